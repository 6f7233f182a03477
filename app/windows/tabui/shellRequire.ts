// The module loader that pages get as `ShellRequire`: its "desktop" module carries `remote`, and
// `remote.require(path)` reaches the main-process module of that path through the remote-object
// bridge (members become calls that answer with a promise). The few engine members that the web
// application reads as plain values answer from values fetched ahead and kept current.
import type { PageBridge } from '../../platform/desktop/pageBridge.ts';

export const SHELL_MODULE = 'desktop';
const ENGINE = 'engineAPI';
/** How often the answers kept for `isSynced` are asked again. */
export const SYNCED_REFRESH_MS = 5000;

type AnyFn = (...args: unknown[]) => unknown;

/** The bridge name of a main-process module: the last segment of its path, without extension. */
export function remoteName(modulePath: string): string {
  const last = String(modulePath).split(/[\\/]/).filter(Boolean).pop() ?? '';
  return last.replace(/\.(ts|js)$/, '');
}

/** The engine's answers that a page reads synchronously, fetched ahead through the bridge. */
export class EngineValues {
  version: string | undefined;
  locale: { locale: string } | undefined;
  private synced = new Map<string, boolean>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly bridge: PageBridge, refreshMs = SYNCED_REFRESH_MS) {
    void this.ask('getClientVersion').then((v) => { if (typeof v === 'string') this.version = v; });
    void this.ask('getClientLocalInfo').then((v) => {
      if (v && typeof v === 'object') this.locale = { locale: String((v as { locale?: unknown }).locale) };
    });
    // a task made or ended changes what is synced: the known folders are asked again
    bridge.on('syncState', () => this.refresh());
    if (refreshMs > 0) this.timer = setInterval(() => this.refresh(), refreshMs);
  }

  private ask(member: string, ...args: unknown[]): Promise<unknown> {
    return this.bridge.call(ENGINE, member, ...args).catch((err) => {
      console.error(`${ENGINE}.${member} not answered:`, err);
      return undefined;
    });
  }

  /** The last answer known for the folder (false until the first one arrives); asks again. */
  isSynced(folderId: unknown): boolean {
    const id = String(folderId);
    if (id === '0') return false;
    const known = this.synced.get(id);
    this.askSynced(id);
    return known === true;
  }

  private askSynced(id: string): void {
    void this.ask('isSynced', id).then((v) => {
      if (v !== undefined) this.synced.set(id, v === true);
    });
  }

  refresh(): void {
    for (const id of this.synced.keys()) this.askSynced(id);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
  }

  /** The member as a page calls it, or undefined for the members that stay calls. */
  member(name: string): AnyFn | undefined {
    switch (name) {
      case 'flashReady': return () => true;
      case 'getClientVersion': return () => this.version;
      case 'getClientLocalInfo': return () => (this.locale ? { ...this.locale } : undefined);
      case 'isSynced': return (id) => this.isSynced(id);
      // the main process logs the address; the page gets nothing back
      case 'getMacAddress': return () => void this.ask('getMacAddress');
      default: return undefined;
    }
  }
}

export function makeShellRequire(bridge: PageBridge, engine?: EngineValues) {
  const remote = {
    require(modulePath: string): Record<string, AnyFn> {
      const name = remoteName(modulePath);
      return new Proxy({} as Record<string, AnyFn>, {
        get: (_target, member) => {
          if (typeof member !== 'string') return undefined;
          const atOnce = name === ENGINE ? engine?.member(member) : undefined;
          return atOnce ?? ((...args: unknown[]) => bridge.call(name, member, ...args));
        },
      });
    },
  };
  const shell = { remote };
  return function ShellRequire(id: string): unknown {
    if (id === SHELL_MODULE) return shell;
    throw new Error(`module "${id}" is not offered to pages`);
  };
}
