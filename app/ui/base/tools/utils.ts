// Relative-time and size texts, query strings and forms as records, and small helpers. Loads
// without a page too (no scroll bar is measured then).
import { str } from '../TessalStr.ts';
import { queryStringToObject } from './queryString.ts';
import { format as formatDate } from './DateFromat.ts';

const g = globalThis as any;

const MINUTE = 60000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const YEAR = 365 * DAY;

type TimeValue = Date | number;

function ms(v: TimeValue): number {
  return v instanceof Date ? v.getTime() : Number(v);
}

function pick(set: string): string {
  return set.charAt(Math.floor(Math.random() * set.length));
}

// Milliseconds of `t`'s day already gone, to the second.
function sinceMidnight(t: Date): number {
  return t.getHours() * HOUR + t.getMinutes() * MINUTE + t.getSeconds() * 1000;
}

function pretty(now: TimeValue, time: TimeValue, twoDays: boolean, oldPattern: string): string {
  const n = new Date(ms(now));
  const t = new Date(ms(time));
  const d = n.getTime() - t.getTime();
  if (d <= DAY && n.getDay() === t.getDay()) {
    if (d < MINUTE) return str(315);
    if (d < HOUR) return str(316, { num: Math.floor(d / MINUTE) });
    return str(317, { num: Math.floor(d / HOUR) });
  }
  const r = d - sinceMidnight(n);
  if (r <= DAY) return str(319) + ' ' + formatDate(t, 'HH:mm');
  if (twoDays && r <= 2 * DAY) return str(320) + ' ' + formatDate(t, 'HH:mm');
  if (r <= WEEK) return str(318, { num: Math.floor(r / DAY) });
  return formatDate(t, oldPattern);
}

function measureScrollBar(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const outer = document.createElement('div');
  outer.style.cssText = 'position:absolute;top:-10000px;width:50px;height:50px;overflow-y:scroll';
  document.body.appendChild(outer);
  // the box's own width holds the bar; its client width is what the bar leaves
  const width = outer.offsetWidth - outer.clientWidth;
  document.body.removeChild(outer);
  return Math.max(width, 0);
}

// Measured once per window; a module loaded before the body exists measures at first use.
let scrollBar: number | null = null;

/** The width of a vertical scroll bar in this window (0 where bars overlay the content). */
export function getScrollBarWidth(): number {
  if (scrollBar === null && typeof document !== 'undefined' && document.body) scrollBar = measureScrollBar();
  return scrollBar ?? 0;
}

function toElement(el: any): HTMLElement | null {
  return el && el.jquery ? el[0] ?? null : el ?? null;
}

export const utils = {
  get scrollBarWidth(): number {
    return getScrollBarWidth();
  },

  /** Three digits, three lower-case and two upper-case letters; the length is not used. */
  randomString(_len?: number): string {
    let out = '';
    for (let i = 0; i < 3; i++) out += pick('0123456789');
    for (let i = 0; i < 3; i++) out += pick('abcdefghijklmnopqrstuvwxyz');
    for (let i = 0; i < 2; i++) out += pick('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    return out;
  },

  timeDiff(timeStart: Date, timeEnd: Date): string {
    const d = Math.abs(ms(timeEnd) - ms(timeStart));
    if (d < MINUTE) return str(315);
    if (d < HOUR) return str(316, { num: Math.floor(d / MINUTE) });
    if (d < DAY) return str(317, { num: Math.floor(d / HOUR) });
    return str(318, { num: Math.floor(d / DAY) });
  },

  prettyDate(now: TimeValue, time: TimeValue): string {
    return pretty(now, time, true, 'yyyy-MM-dd HH:mm');
  },

  prettyShortDate(now: TimeValue, time: TimeValue): string {
    return pretty(now, time, false, 'yy-MM-dd HH:mm');
  },

  prettyNewDate(now: TimeValue, time: TimeValue): string {
    const d = ms(now) - ms(time);
    if (d < WEEK) return utils.prettyDate(now, time);
    if (d < 30 * DAY) return str(321, { num: Math.floor(d / WEEK) });
    if (d < YEAR) return str(322, { num: Math.floor(d / (30 * DAY)) });
    if (d < 5 * YEAR) return str(323, { num: Math.floor(d / YEAR) });
    return str(324);
  },

  dayDiff(timeStart: Date, timeEnd: Date): { day: number; hour: number } {
    const d = ms(timeEnd) - ms(timeStart);
    // `|| 0` keeps a negative fraction's ceiling from reading as -0.
    return { day: Math.ceil(d / DAY) || 0, hour: Math.ceil(d / HOUR) || 0 };
  },

  formatTime(appTime: number, format?: string): string {
    return formatDate(Number(appTime) * 1000, format || 'yyyy-MM-dd hh:mm:ss');
  },

  inherits(childCtor: any, parentCtor: any): void {
    childCtor.prototype = Object.create(parentCtor.prototype);
    childCtor.prototype.constructor = childCtor;
    childCtor.superClass_ = parentCtor.prototype;
    childCtor.base = function base(me: any, methodName: string, ...args: unknown[]): unknown {
      if (methodName === 'constructor') return parentCtor.apply(me, args);
      return parentCtor.prototype[methodName].apply(me, args);
    };
  },

  hasScrollBar(el: any, horizonal?: boolean): boolean {
    const node = toElement(el);
    if (!node) return false;
    return horizonal ? node.offsetHeight > node.clientHeight : node.offsetWidth > node.clientWidth;
  },

  queryStringToObject,

  getAvatarImageURL(userId: unknown, size?: number, notForce?: boolean): string {
    return g.app.getAvatarImageURL(userId, size, notForce);
  },

  /** What the form would submit, trimmed; a later pair of a name replaces an earlier one. */
  formValue(form: HTMLFormElement | JQuery<HTMLFormElement>): Record<string, string> {
    const node = toElement(form) as HTMLFormElement;
    const out: Record<string, string> = {};
    for (const [name, value] of new FormData(node)) {
      if (typeof value === 'string') out[name] = value.trim();
    }
    return out;
  },
};

export default utils;
