// The application object both backends share: readiness, the quit sequence, paths, names and
// the single-instance lock. A backend says how it ends and where its windows are.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { desktopEvent } from './event.ts';
import { appPath, appVersion, defaultPath, relaunchCommand, runsFromSources } from './environment.ts';
import { SingleInstanceLock } from './singleInstance.ts';
import type { DesktopApp, DesktopWindow, PathName, RelaunchOptions } from './types.ts';

/**
 * A supervisor that started this process (`npm start`) passes a pipe and its number here: a restart
 * is then started by the supervisor, in its terminal, instead of detached from it. Read once, so
 * that the client's own child processes do not see it.
 */
export const SUPERVISOR_FD_ENV = 'TESSAL_SUPERVISOR_FD';
const supervisorFd = Number(process.env[SUPERVISOR_FD_ENV]) || 0;
delete process.env[SUPERVISOR_FD_ENV];

/** Asks the supervisor to start `file args` once this process has ended; false without one. */
function relaunchBySupervisor(file: string, args: string[]): boolean {
  if (supervisorFd <= 2) return false;
  try {
    // written at once: the exit that follows may come before any asynchronous write
    fs.writeSync(supervisorFd, JSON.stringify({ relaunch: { file, args } }) + '\n');
    return true;
  } catch {
    return false;
  }
}

/** What the application object needs of its backend. */
export interface AppBackend {
  readonly ended: boolean;
  readonly locale: string;
  /** exit() ends this process and relaunch() starts the program again. */
  readonly realProcess: boolean;
  readonly handOverTimeoutMs?: number;
  getAllWindows(): DesktopWindow[];
  /** Ends the backend with `code`; `before` runs first. */
  end(code: number, before?: () => void): unknown;
}

export interface AppOptions {
  argv?: string[];
  isPackaged?: boolean;
}

export class DesktopAppBase extends EventEmitter implements DesktopApp {
  isQuiting = false;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private name = 'Tessalwick';
  private paths = new Map<PathName, string>();
  private quitting = false;
  readonly lock: SingleInstanceLock;

  constructor(protected readonly host: AppBackend, options: AppOptions, lockError: (err: Error) => void) {
    super();
    this.argv = Object.freeze([...(options.argv ?? process.argv)]);
    this.isPackaged = options.isPackaged ?? !runsFromSources(this.argv[0] ?? process.execPath);
    this.lock = new SingleInstanceLock(
      (m) => this.emit('second-instance', desktopEvent(), m.argv, m.workingDirectory, m.additionalData), lockError,
      (r) => this.emit('second-instance-refused', desktopEvent(), r));
  }

  /** Every window to destroy at exit, hidden ones included. */
  protected windowsToDestroy(): DesktopWindow[] {
    return this.host.getAllWindows();
  }

  /** Called once the quit sequence is through, before the backend ends. */
  protected quitDone(): void {}

  /** Called for every relaunch asked for, before the process is set to start again. */
  protected relaunchAsked(_options: RelaunchOptions): void {}

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  quit(): void {
    if (this.quitting || this.host.ended) return;
    const before = desktopEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const w of this.host.getAllWindows()) w.close();
      // a window that refused to close ends the attempt
      if (this.host.getAllWindows().length) return;
      const will = desktopEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.quitDone();
      this.emit('quit', desktopEvent(), 0);
      void this.host.end(0);
    } finally {
      this.quitting = false;
    }
  }

  exit(code = 0): void {
    // windows go without close events, and without 'window-all-closed'
    void this.host.end(code, () => {
      for (const w of this.windowsToDestroy()) w.destroy();
    });
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchAsked(options);
    if (!this.host.realProcess) return;
    const { file, args } = relaunchCommand(this.argv, options);
    if (relaunchBySupervisor(file, args)) return;
    process.once('exit', () => {
      spawn(file, args, { detached: true, stdio: 'ignore' }).unref();
    });
  }

  focus(): void {
    this.host.getAllWindows().find((x) => x.isVisible())?.focus();
  }

  getLocale(): string {
    return this.host.locale;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = String(name);
  }

  getVersion(): string {
    return appVersion;
  }

  getAppPath(): string {
    return appPath;
  }

  getPath(name: PathName): string {
    return this.paths.get(name) ?? defaultPath(name);
  }

  setPath(name: PathName, value: string): void {
    if (typeof value !== 'string' || !value) throw new TypeError(`path "${name}" must be a non-empty text`);
    this.paths.set(name, path.resolve(value));
  }

  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean> {
    return this.lock.request({
      dir: this.getPath('userData'), argv: [...this.argv], workingDirectory: process.cwd(), additionalData,
      timeoutMs: this.host.handOverTimeoutMs,
    });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.isHeld();
  }

  handOverFailure(): string | null {
    return this.lock.handOverFailure;
  }

  releaseSingleInstanceLock(): Promise<void> {
    return this.lock.release();
  }
}
