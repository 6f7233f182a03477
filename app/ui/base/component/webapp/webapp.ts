// What the web application's components take from the page they run in: its numbered text tables,
// its one-shot timer and its application object, all page globals set by the application's own
// scripts. Looked up at call time, so a component works whichever of them loads first.
import { str } from '../../TessalStr.ts';

const g = globalThis as any;

/** The numbered text `n`, through the one accessor of the page's tables (`TessalStr.str`). */
export function tessalStr(n: number): string {
  return str(n);
}

/** `setTessalTimeout` of the page, or the plain timer where the application object is absent. */
export function tessalTimeout(fn: () => void, ms: number): unknown {
  if (typeof g.setTessalTimeout === 'function') return g.setTessalTimeout(fn, ms);
  return setTimeout(fn, ms);
}

/** The page global `app`, or null. */
export function appObject(): any {
  return g.app ?? null;
}

/** A page global of the web application (a controller, a view class), or undefined. */
export function webGlobal(name: string): any {
  return g[name];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;', '`': '&#x60;',
};
const UNESCAPES: Record<string, string> = Object.fromEntries(Object.entries(ESCAPES).map(([k, v]) => [v, k]));

export function escapeText(text: unknown): string {
  return String(text ?? '').replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

export function unescapeText(text: unknown): string {
  return String(text ?? '').replace(/&(?:amp|lt|gt|quot|#x27|#x60);/g, (m) => UNESCAPES[m]);
}

/** A text node's markup: the value shown as text wherever markup is expected. */
export function textMarkup(text: unknown): string {
  return escapeText(text);
}
