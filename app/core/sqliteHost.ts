// What the database module needs from the application shell, which loads later than the core.
// The shell assigns its own functions here at start-up; the defaults serve processes without one.
import { spawn } from 'node:child_process';
import { getLogger } from './log.ts';

const logger = getLogger('sqlite');

export interface SqliteHost {
  /** Shows a message box over the main tabbed window; done() once it is answered. */
  alert(title: string, message: string, done: () => void): void;
  /** Registers the client to start with the system. */
  enableAutostart(): void;
  /** The arguments this start was given, without the program path. */
  startArgs(): string[];
  /** Starts the client again with args, then ends this process with code 0. */
  relaunchAndExit(args: string[]): void;
  /** The user record of the current session, if the shell has one. */
  sessionUserInfo(): Record<string, unknown> | undefined;
}

export const sqliteHost: SqliteHost = {
  alert(title, message, done) {
    logger.warn(`no message box available: ${title}: ${message}`);
    setImmediate(done);
  },
  enableAutostart() {
    logger.warn('no autostart module available; start with the system not registered');
  },
  startArgs() {
    return process.argv.slice(2);
  },
  relaunchAndExit(args) {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1], ...args], { detached: true, stdio: 'ignore' });
    child.unref();
    process.exit(0);
  },
  sessionUserInfo() {
    return undefined;
  },
};

export default sqliteHost;
