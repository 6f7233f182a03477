// The shared road to the native message box: identical boxes do not pile up, at most six are open
// or waiting, the parent is chosen by window name, and the answer is the pressed button's index.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLogger } from '../core/log.ts';
import { desktop } from '../platform/desktop/index.ts';
import type { DesktopWindow, MessageBoxOptions } from '../platform/desktop/index.ts';
import { alive } from './windows.ts';

const logger = getLogger('alert');

if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  throw new Error('the message-box module runs in the main process only');
}

export const BRAND_ICON = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'icons', 'tessalwick.png');

/** The longest a request waits before its box shows. */
export const SHOW_DELAY_MS = 100;
const MAX_BOXES = 6;

export type ParentName = 'main' | 'chooseWindow' | 'syncWindow' | string;

export interface AlertOptions extends MessageBoxOptions {
  /** Name of the parent window: "main" (default), "chooseWindow" or "syncWindow". */
  parent?: ParentName;
  /** A window to use as parent; main-process callers only. */
  browserWindow?: DesktopWindow | null;
}

/** Called with the pressed button's index and the check box's state (not error-first). */
export type AlertCallback = (response: number, checkboxChecked: boolean) => void;

/** What became of a request; a request that was dropped or failed never calls its callback. */
export type AlertOutcome =
  | { status: 'answered'; response: number; checkboxChecked: boolean }
  /** The same title, message and type is open or waiting. */
  | { status: 'duplicate' }
  /** Six boxes are open or waiting. */
  | { status: 'limit' }
  /** The box could not be shown. */
  | { status: 'failed'; error: Error };

/** The windows a box can be modal to, found when a request arrives. */
export interface WindowLookup {
  mainWindow(): DesktopWindow | null | undefined;
  syncWindow(): DesktopWindow | null | undefined;
  chooseWindow(): DesktopWindow | null | undefined;
}

interface Windows {
  main: DesktopWindow | null;
  sync: DesktopWindow | null;
  choose: DesktopWindow | null;
}

// Process-wide, also should a loader instantiate this module twice: the limits count every box.
interface AlertState {
  signatures: Set<string>;
  count: number;
  lookup: WindowLookup | null;
}
const STATE = Symbol.for('tessal.alert');
const state: AlertState = ((globalThis as Record<symbol, AlertState | undefined>)[STATE] ??=
  { signatures: new Set(), count: 0, lookup: null });

// The main module tells where its windows are (it loads this module, so this module cannot load it).
let warned = false;
function currentWindows(): Windows {
  const lookup = state.lookup;
  if (!lookup) {
    if (!warned) logger.warn('no window lookup set: boxes show without a parent');
    warned = true;
    return { main: null, sync: null, choose: null };
  }
  return { main: lookup.mainWindow() ?? null, sync: lookup.syncWindow() ?? null, choose: lookup.chooseWindow() ?? null };
}

function usable(w: DesktopWindow | null | undefined): DesktopWindow | null {
  return alive(w) ? w : null;
}

function parentByName(name: ParentName, w: Windows): DesktopWindow | null {
  switch (name) {
    case 'main':
      return usable(w.main);
    case 'chooseWindow':
      return usable(w.choose);
    case 'syncWindow':
      return usable(w.sync) ?? usable(w.main);
    default:
      return null;
  }
}

/** Signatures of the boxes open or waiting; keys in this order, absent fields left out. */
export const alertSignatures = state.signatures;

export function signatureOf(options: { title?: unknown; message?: unknown; type?: unknown }): string {
  return JSON.stringify({ t: options.title, m: options.message, type: options.type });
}

function release(signature: string): void {
  alertSignatures.delete(signature);
  state.count = Math.max(0, state.count - 1);
}

/**
 * Shows a native box 100 ms from now and calls `cb` with the answer. The returned promise tells
 * every caller what became of the request, also when it was dropped or could not be shown.
 */
export function alert(options: AlertOptions, cb?: AlertCallback): Promise<AlertOutcome> {
  if (!options || typeof options !== 'object') {
    const error = new TypeError('alert needs an options record');
    logger.error(error.message);
    return Promise.resolve({ status: 'failed', error });
  }
  const signature = signatureOf(options);
  if (alertSignatures.has(signature)) return Promise.resolve({ status: 'duplicate' });
  if (state.count >= MAX_BOXES) {
    logger.warn('too many message boxes, dropped:', signature);
    return Promise.resolve({ status: 'limit' });
  }
  state.count += 1;
  alertSignatures.add(signature);

  const { parent = 'main', browserWindow, ...rest } = options;
  const boxOptions: MessageBoxOptions = { ...rest };
  if (!boxOptions.icon) boxOptions.icon = BRAND_ICON;

  // both start now: the parent is the one named at the request, the box shows 100 ms later
  let owner: DesktopWindow | null | Promise<never>;
  try {
    if (browserWindow !== undefined) owner = usable(browserWindow);
    else owner = parentByName(parent, currentWindows());
  } catch (err) {
    owner = Promise.reject(err);
  }
  const due = new Promise((resolve) => setTimeout(resolve, SHOW_DELAY_MS));

  return (async (): Promise<AlertOutcome> => {
    try {
      const parentWindow = await owner;
      await due;
      // a parent that went while the box waited leaves the box without one
      const answer = await desktop.dialog.showMessageBox(usable(parentWindow), boxOptions);
      release(signature);
      try {
        cb?.(answer.response, answer.checkboxChecked);
      } catch (err) {
        logger.error('message box callback failed:', err);
      }
      return { status: 'answered', response: answer.response, checkboxChecked: answer.checkboxChecked };
    } catch (err) {
      release(signature);
      logger.error('message box could not be shown:', err);
      return { status: 'failed', error: err instanceof Error ? err : new Error(String(err)) };
    }
  })();
}

/** The answer a window gets for a request that showed no box. */
export const NO_BOX = -1;

/**
 * RPC "dialog.showMessageBox": the window's callback gets the button index first, then the check
 * box's state. A request that showed no box is answered with NO_BOX and the outcome's status, so a
 * window never waits for an answer that cannot come.
 */
export function showMessageBox(options: AlertOptions,
  cb?: (response: number, checkboxChecked: boolean, notShown?: AlertOutcome['status']) => void): void {
  // a window names its parent; a window object cannot come from it
  const fromWindow = options && typeof options === 'object' ? { ...options, browserWindow: undefined } : options;
  void alert(fromWindow, cb).then((outcome) => {
    if (outcome.status === 'answered') return;
    try {
      cb?.(NO_BOX, false, outcome.status);
    } catch (err) {
      logger.error('message box callback failed:', err);
    }
  });
}

/** Tells the module where the parent windows are (the main module at start, tests). */
export function setWindowLookup(next: WindowLookup | null): void {
  state.lookup = next;
}

/** Boxes open or waiting. */
export function openCount(): number {
  return state.count;
}

export const dialogModule = { alert, showMessageBox, setWindowLookup, openCount, alertSignatures, signatureOf };
export default dialogModule;
