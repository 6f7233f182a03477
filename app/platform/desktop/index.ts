// The desktop shell of this process. `desktop` always forwards to the active backend, so a module
// that imported it at load sees a backend chosen later; read its members at call time.
import type { Desktop } from './types.ts';
import { createMemoryDesktop, type MemoryDesktop, type MemoryDesktopOptions } from './memory.ts';
import { chromiumInstalled, createChromiumDesktop } from './chromium/index.ts';

export type * from './types.ts';
export { PAGE_BRIDGE_GLOBAL } from './types.ts';
export type { MemoryDesktop, MemoryDesktopOptions } from './memory.ts';
export { createMemoryDesktop } from './memory.ts';
export { pagePolicy, pageKind, callerKind, isClientPageUrl, isServerOrigin, originOf, type PageKind } from './policy.ts';
export type { ChromiumDesktop, ChromiumDesktopOptions } from './chromium/index.ts';
export { createChromiumDesktop, chromiumInstalled } from './chromium/index.ts';
export { schemeOf, viewAddressAllowed } from './chromium/page/viewAddress.ts';

type BackendFactory = () => Desktop;

// One slot per process, not per module instance: a loader may instantiate this module more than
// once, and every copy must see the same backend.
interface Slot {
  active: Desktop | null;
  factories: Map<string, BackendFactory>;
}
const SLOT = Symbol.for('tessal.desktop.backend');
const slot: Slot = ((globalThis as Record<symbol, Slot | undefined>)[SLOT] ??= { active: null, factories: new Map() });
if (!slot.factories.has('memory')) slot.factories.set('memory', () => createMemoryDesktop());

function current(): Desktop {
  if (!slot.active) {
    const wanted = process.env.TESSAL_DESKTOP || 'memory';
    const factory = slot.factories.get(wanted);
    if (!factory) throw new Error(`unknown desktop backend "${wanted}"`);
    slot.active = factory();
  }
  return slot.active;
}

/** The active backend, reached member by member. */
export const desktop: Desktop = new Proxy({} as Desktop, {
  get(_target, key) {
    const backend = current();
    const value = Reflect.get(backend, key, backend);
    return typeof value === 'function' ? value.bind(backend) : value;
  },
  has(_target, key) {
    return Reflect.has(current(), key);
  },
});

/** The backend object itself (for identity checks and backend-specific controls). */
export function getDesktopBackend(): Desktop {
  return current();
}

/** Makes `backend` the active one; returns the one it replaces (null before the first use). */
export function setDesktopBackend(backend: Desktop): Desktop | null {
  const previous = slot.active;
  slot.active = backend;
  return previous;
}

/** Lets `TESSAL_DESKTOP=<name>` (or selectDesktopBackend) pick a backend added later. */
export function registerDesktopBackend(name: string, factory: BackendFactory): void {
  slot.factories.set(name, factory);
}

// chosen by name, the Chromium backend is this process's real shell: exit ends the process
registerDesktopBackend('chromium', () => createChromiumDesktop({ realProcess: true, autoReady: false }));

/**
 * The backend a start of the client runs on, however it was started (a terminal, the launcher
 * entry, the login item): the one TESSAL_DESKTOP names, else Chromium where it is installed (on the
 * display, headless without one), else the in-memory shell.
 */
export function startBackendName(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TESSAL_DESKTOP) return env.TESSAL_DESKTOP;
  return chromiumInstalled(env) ? 'chromium' : 'memory';
}

export function selectDesktopBackend(name: string): Desktop {
  const factory = slot.factories.get(name);
  if (!factory) throw new Error(`unknown desktop backend "${name}"`);
  slot.active = factory();
  return slot.active;
}

/** Tests: a fresh in-memory backend, made active. */
export function useMemoryDesktop(options?: MemoryDesktopOptions): MemoryDesktop {
  const memory = createMemoryDesktop(options);
  slot.active = memory;
  return memory;
}

export default desktop;
