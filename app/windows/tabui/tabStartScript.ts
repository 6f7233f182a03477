// Runs in every tab's page before the page's own scripts: the page gets `ShellRequire`, whose
// "desktop" module carries `remote`, and `remote.require(path)` reaches the main-process module of
// that path through the remote-object bridge (members become calls that answer with a promise).
import { hasPageBridge, pageBridge, type PageBridge } from '../../platform/desktop/pageBridge.ts';

export const SHELL_MODULE = 'desktop';

type AnyFn = (...args: unknown[]) => Promise<unknown>;

/** The bridge name of a main-process module: the last segment of its path, without extension. */
export function remoteName(modulePath: string): string {
  const last = String(modulePath).split(/[\\/]/).filter(Boolean).pop() ?? '';
  return last.replace(/\.(ts|js)$/, '');
}

export function makeShellRequire(bridge: PageBridge) {
  const remote = {
    require(modulePath: string): Record<string, AnyFn> {
      const name = remoteName(modulePath);
      return new Proxy({} as Record<string, AnyFn>, {
        get: (_target, member) => (typeof member === 'string'
          ? (...args: unknown[]) => bridge.call(name, member, ...args)
          : undefined),
      });
    },
  };
  const shell = { remote };
  return function ShellRequire(id: string): unknown {
    if (id === SHELL_MODULE) return shell;
    throw new Error(`module "${id}" is not offered to pages`);
  };
}

export function installTabStartScript(scope: Record<string, unknown> = globalThis as Record<string, unknown>): void {
  delete scope.module;
  if (hasPageBridge()) scope.ShellRequire = makeShellRequire(pageBridge());
}

installTabStartScript();
