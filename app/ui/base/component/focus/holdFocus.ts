// The keyboard rules every dialog and popup of the pages shares: shown, it takes the focus; Tab and
// Shift+Tab go round its own controls and never out to the page behind it; Escape, where the dialog
// says what it means, closes it. Of several open at once only the last one shown acts on keys.

const CANDIDATES = 'a[href],button,input,select,textarea,summary,[tabindex]';

/** The controls of `root` that Tab reaches, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => el.tabIndex >= 0
    && !(el as HTMLButtonElement).disabled
    && !el.closest('[hidden],[inert],.disabled,[aria-disabled="true"]')
    && el.getClientRects().length > 0
    && getComputedStyle(el).visibility !== 'hidden');
}

export interface HoldOptions {
  /** the control that gets the focus first; default the first control Tab reaches */
  initial?: HTMLElement | null;
  /** what Escape does; without it the dialog handles Escape itself */
  onEscape?: () => void;
  /** give the focus back to where it was at the hold when released (default true) */
  restore?: boolean;
  /** the Tab stops in order, where a widget keeps its own (a tree is one stop); default tabbables */
  stops?: () => HTMLElement[];
}

interface Held extends HoldOptions {
  root: HTMLElement;
  before: Element | null;
}

const held: Held[] = [];

function top(): Held | undefined {
  // a dialog taken out of the page without its release holds nothing any more
  while (held.length && !held[held.length - 1].root.isConnected) held.pop();
  if (!held.length) listen(false);
  return held[held.length - 1];
}

let listening = false;

// on the document only while something is held, so a closed dialog leaves no listener behind
function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  if (on) document.addEventListener('keydown', onKeyDown, true);
  else document.removeEventListener('keydown', onKeyDown, true);
}

function onKeyDown(e: KeyboardEvent): void {
  const h = top();
  if (!h) return;
  if (e.key === 'Tab') {
    // every step taken here, not by the browser: a control with a positive tabindex elsewhere
    // in the page would otherwise come next
    const list = h.stops ? h.stops() : tabbables(h.root);
    const active = document.activeElement as HTMLElement;
    let at = list.indexOf(active);
    // inside a widget that is one stop: its stop counts
    if (at < 0) at = list.findIndex((el) => el.contains(active) || active.contains(el));
    const n = list.length;
    e.preventDefault();
    if (!n) return void h.root.focus();
    if (at === -1) return void list[e.shiftKey ? n - 1 : 0].focus();
    list[(at + (e.shiftKey ? n - 1 : 1)) % n].focus();
  } else if (e.key === 'Escape' && h.onEscape && !e.defaultPrevented) {
    e.preventDefault();
    e.stopPropagation();
    h.onEscape();
  }
}

/** Moves the focus into `root` and keeps Tab inside it until the returned release is called. */
export function holdFocus(root: HTMLElement, options: HoldOptions = {}): () => void {
  listen(true);
  const active = document.activeElement;
  const h: Held = { ...options, root, before: active && !root.contains(active) ? active : null };
  held.push(h);
  focusInto(root, options.initial);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = held.indexOf(h);
    if (i >= 0) held.splice(i, 1);
    top();
    const prev = h.before as HTMLElement | null;
    const focusLeft = !document.activeElement || document.activeElement === document.body || root.contains(document.activeElement);
    if (h.restore !== false && focusLeft && prev && prev.isConnected && typeof prev.focus === 'function') prev.focus();
  };
}

/** The focus on `initial` when it can take it, else on the first control, else on the dialog itself. */
export function focusInto(root: HTMLElement, initial?: HTMLElement | null): void {
  const usable = initial && root.contains(initial) && initial.getClientRects().length > 0
    && !(initial as HTMLButtonElement).disabled;
  const target = usable ? initial : tabbables(root)[0];
  if (target) return void target.focus();
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  root.focus();
}

export default holdFocus;

/**
 * A menu held as a dialog: its entries (`entries` within `root`) become Tab stops, the arrows move
 * between them and Enter or Space chooses the focused one as a click does.
 */
export function holdMenuFocus(root: HTMLElement, entries: string, options: HoldOptions = {}): () => void {
  const items = () => [...root.querySelectorAll<HTMLElement>(entries)].filter((el) => tabbables(root).includes(el));
  for (const el of root.querySelectorAll<HTMLElement>(entries)) {
    if (el.matches('.disabled,[aria-disabled="true"]')) continue;
    el.tabIndex = 0;
    el.setAttribute('role', 'menuitem');
  }
  const onKey = (e: KeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    if ((e.key === 'Enter' || e.key === ' ') && at >= 0) {
      e.preventDefault();
      list[at].click();
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && list.length) {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : list.length - 1;
      list[at < 0 ? 0 : (at + step) % list.length].focus();
    }
  };
  root.addEventListener('keydown', onKey);
  const release = holdFocus(root, options);
  return () => {
    root.removeEventListener('keydown', onKey);
    release();
  };
}
