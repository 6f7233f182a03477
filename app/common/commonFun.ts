// Texts of sizes and durations for transfer rows, a random pause length and the pause itself.
// Shared by the main process and pages, so nothing here touches the environment.

import { sizeText, sizeUnit } from './format.ts';

/** Rounded to two decimals, trailing zeros dropped (1.50 -> "1.5", 2.00 -> "2"). */
function value(n: number): string {
  return String(Number(n.toFixed(2)));
}

function asNumber(n: unknown): number {
  const v = Number(n ?? 0);
  return Number.isNaN(v) ? 0 : v;
}

/** A count that is missing or not a finite number is 0. */
function finite(n: unknown): number {
  const v = Number(n ?? 0);
  return Number.isFinite(v) ? v : 0;
}

/**
 * A pause of at least ms milliseconds that the caller awaits; the event loop keeps running meanwhile.
 * The optional callback runs when the pause is over.
 */
export function sleep(ms: number, cb?: () => void): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      resolve();
      if (cb) cb();
    }, ms);
  });
}

/** A whole number from 1 to n+1; the two ends come half as often as the numbers between them. */
export function randIntetger(n: number): number {
  return Math.round(Math.random() * n + 1);
}

/** The size text of the transfer rows: `sizeText`. */
export function getFileSizeDescription(size?: number | null): string {
  return sizeText(size);
}

/**
 * "done/total" in the unit of the total ("1.5KB/3KB", "512B/800B"). The done part is cut, never
 * rounded, so a transfer short of its end never reads "1MB/1MB"; one too small to show in that unit
 * is written in its own ("512B/1MB"), never as nothing done. A negative count is 0.
 */
export function getFileSizeDescriptionByAnother(done?: number | null, total?: number | null): string {
  const d = Math.max(0, finite(done));
  const t = Math.max(0, finite(total));
  const [unit, name] = sizeUnit(t);
  const whole = Number((t / unit).toFixed(2));
  if (d >= t) return `${value(d / unit)}${name}/${whole}${name}`;
  // the small addend keeps a share such as 0.29 (0.28999... in binary) at 0.29
  let cut = Math.floor((d / unit) * 100 + 1e-6) / 100;
  // a total rounded down can meet a done part cut down
  if (cut >= whole) cut = Math.max(0, whole - 0.01);
  if (cut === 0 && d > 0) return `${sizeText(d)}/${whole}${name}`;
  return `${value(cut)}${name}/${whole}${name}`;
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

/** "hh:mm:ss" of a duration in seconds; a fraction of a second counts as a whole one. */
export function getFiletimeDescription(seconds?: number | null): string {
  const t = asNumber(seconds);
  // a transfer whose speed is 0 has no remaining time, and one past its size has none to give
  if (!Number.isFinite(t) || t < 0) return '--:--:--';
  let h = Math.floor(t / 3600);
  let m = Math.floor((t % 3600) / 60);
  let s = Math.ceil(t % 60);
  // 59.5 s rounds up to a whole minute
  if (s === 60) {
    s = 0;
    m += 1;
    if (m === 60) {
      m = 0;
      h += 1;
    }
  }
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

export const commonFun = { sleep, randIntetger, getFileSizeDescription, getFileSizeDescriptionByAnother, getFiletimeDescription };
export default commonFun;
