// One logger per process: console plus the daily file log/appLog.log shared by every process.
import log4js from 'log4js';
import path from 'node:path';

export type Logger = log4js.Logger;

let fileOutput = false;

/** Sets up console and daily-file output; returns false (console only) when the file output fails. */
export function configureLogging(logDir: string): boolean {
  try {
    log4js.configure({
      appenders: {
        console: { type: 'console' },
        file: {
          type: 'dateFile',
          filename: path.join(logDir, 'appLog.log'),
          // the roller puts its own "." between name and date: appLog.log.yyyy-MM-dd
          pattern: 'yyyy-MM-dd',
          fileNameSep: '.',
          numBackups: 7,
          keepFileExt: false,
          alwaysIncludePattern: false,
        },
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
