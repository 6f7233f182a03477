// One logger per process: console plus the daily file log/appLog.log shared by every process.
import log4js from 'log4js';
import os from 'node:os';
import path from 'node:path';
import { DailyLogFile } from './logFile.ts';

export type Logger = log4js.Logger;

let fileOutput = false;
let dailyFile: DailyLogFile | null = null;

/**
 * Set in the environment of a process that must not roll the shared file (the sync child, which
 * the engine host starts beside the main process); every other process rolls it.
 */
export const LOG_ROLE_ENV = 'TESSAL_LOG_ROLE';
export const LOG_ROLE_APPEND = 'append';

export const LOG_FILE_NAME = 'appLog.log';
export const LOG_BACKUPS = 7;

// a log4js appender over the shared daily file (log4js copies its configuration, so the file is
// reached here rather than passed in)
const dailyAppender = {
  configure(_cfg: unknown, layouts: { basicLayout: (e: log4js.LoggingEvent) => string }) {
    const layout = layouts.basicLayout;
    return (event: log4js.LoggingEvent) => dailyFile?.write(layout(event) + os.EOL);
  },
};

/** Sets up console and daily-file output; returns false (console only) when the file output fails. */
export function configureLogging(logDir: string): boolean {
  try {
    dailyFile?.close();
    dailyFile = new DailyLogFile({
      file: path.join(logDir, LOG_FILE_NAME),
      rolls: process.env[LOG_ROLE_ENV] !== LOG_ROLE_APPEND,
      backups: LOG_BACKUPS,
    });
    log4js.configure({
      appenders: {
        console: { type: 'console' },
        file: { type: dailyAppender } as unknown as log4js.Appender,
      },
      categories: { default: { appenders: ['console', 'file'], level: 'all' } },
    });
    fileOutput = true;
  } catch (err) {
    console.error('log set-up failed, logging to the console only:', err);
    configureConsoleLogging();
  }
  return fileOutput;
}

/** Console output only, for a process whose log folder cannot be used. */
export function configureConsoleLogging(): void {
  dailyFile?.close();
  dailyFile = null;
  log4js.configure({
    appenders: { console: { type: 'console' } },
    categories: { default: { appenders: ['console'], level: 'all' } },
  });
  fileOutput = false;
}

/** The logger of one module; the category is the module's name. */
export function getLogger(category: string): Logger {
  return log4js.getLogger(category);
}

/** Writes out what is buffered; call before the process exits. */
export function shutdownLogging(): Promise<void> {
  return new Promise((resolve) => log4js.shutdown(() => resolve()));
}

export const log = { configureLogging, configureConsoleLogging, getLogger, shutdownLogging };
export default log;
