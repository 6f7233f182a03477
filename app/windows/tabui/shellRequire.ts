// The module loader that pages get as `ShellRequire`: its "desktop" module carries `remote`, and
// `remote.require(path)` reaches the main-process module of that path through the remote-object
// bridge (members become calls that answer with a promise). The few engine members that the web
// application reads as plain values answer from values fetched ahead and kept current.
import type { PageBridge } from '../../platform/desktop/pageBridge.ts';
import { VIEW_VALUES_KEY } from '../../platform/desktop/types.ts';
import { SYNCED_CHANNEL } from '../../common/syncTask.ts';

export const SHELL_MODULE = 'desktop';
const ENGINE = 'engineAPI';
export { SYNCED_CHANNEL };

type AnyFn = (...args: unknown[]) => unknown;

/** The bridge name of a main-process module: the last segment of its path, without extension. */
export function remoteName(modulePath: string): string {
  const last = String(modulePath).split(/[\\/]/).filter(Boolean).pop() ?? '';
  return last.replace(/\.(ts|js)$/, '');
}

/** A list of folder ids as handed, or undefined for anything else. */
function idList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (!value.every((v) => typeof v === 'string' || typeof v === 'number')) return undefined;
  return value.map(String);
}

/** The synced folders the window handed this load before it began, if any. */
function handedFolders(scope: object): string[] | undefined {
  const values = (scope as Record<symbol, unknown>)[Symbol.for(VIEW_VALUES_KEY)] as { syncedFolders?: unknown } | undefined;
  return values && typeof values === 'object' ? idList(values.syncedFolders) : undefined;
}

/**
 * The engine's answers that a page reads synchronously. Version and locale are fetched ahead; the
 * synced folders are the list the tab page hands the view when the start-up script asks, and hands
 * again whenever it changes. Before that list arrives the list the window handed the load at its
 * start answers; without either, a folder is asked for on its own and answers false until its
 * answer arrives.
 */
export class EngineValues {
  version: string | undefined;
  locale: { locale: string } | undefined;
  private folders: Set<string> | undefined;
  private asked = new Map<string, boolean>();

  constructor(private readonly bridge: PageBridge, private readonly scope: object = globalThis) {
    void this.ask('getClientVersion').then((v) => { if (typeof v === 'string') this.version = v; });
    void this.ask('getClientLocalInfo').then((v) => {
      if (v && typeof v === 'object') this.locale = { locale: String((v as { locale?: unknown }).locale) };
    });
    bridge.on(SYNCED_CHANNEL, (ids: unknown) => this.useFolders(ids));
    // without a list, a task made or ended changes what is synced: the folders asked are asked again
    bridge.on('syncState', () => {
      if (!this.folders) for (const id of this.asked.keys()) this.askSynced(id);
    });
  }

  private ask(member: string, ...args: unknown[]): Promise<unknown> {
    return this.bridge.call(ENGINE, member, ...args).catch((err) => {
      console.error(`${ENGINE}.${member} not answered:`, err);
      return undefined;
    });
  }

  /** The tab page's list of synced folders: it answers from now on. */
  useFolders(ids: unknown): void {
    const list = idList(ids);
    if (list) this.folders = new Set(list);
  }

  isSynced(folderId: unknown): boolean {
    const id = String(folderId);
    if (id === '0') return false;
    if (this.folders) return this.folders.has(id);
    const handed = handedFolders(this.scope);
    if (handed) return handed.includes(id);
    const known = this.asked.get(id);
    this.askSynced(id);
    return known === true;
  }

  private askSynced(id: string): void {
    void this.ask('isSynced', id).then((v) => {
      if (v !== undefined) this.asked.set(id, v === true);
    });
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
