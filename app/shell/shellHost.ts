// What the RPC table needs of the main module, reached at call time: the main module puts itself
// here while it loads, so the RPC table never imports it (the main module imports the RPC table).
import type { DesktopWindow } from '../platform/desktop/index.ts';
import type { TessalSession } from '../core/api.ts';

export interface ShellHost {
  readonly mainWindow: DesktopWindow | null;
  readonly syncWindow: DesktopWindow | null;
  readonly tessal: TessalSession;
  createWindow(): void;
  restartApp(noReset?: unknown): void;
  wait4ShareWindow(syncs: unknown): void;
}

const missing = (op: string) => () => {
  throw new Error(`main.${op} used before the main module was loaded`);
};

// before the main module loads: no windows, no session, and operations fail loudly
const NONE: ShellHost = {
  mainWindow: null,
  syncWindow: null,
  tessal: {},
  createWindow: missing('createWindow'),
  restartApp: missing('restartApp'),
  wait4ShareWindow: missing('wait4ShareWindow'),
};

let host: ShellHost = NONE;

export function provideShellHost(h: ShellHost): void {
  host = h;
}

export function shellHost(): ShellHost {
  return host;
}
