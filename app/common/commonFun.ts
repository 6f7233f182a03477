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

/** "done/total" in the unit of the total ("1.5KB/3KB", "512B/800B"). */
export function getFileSizeDescriptionByAnother(done?: number | null, total?: number | null): string {
  const d = Math.abs(asNumber(done));
  const t = Math.abs(asNumber(total));
  const [unit, name] = sizeUnit(t);
  return `${value(d / unit)}${name}/${value(t / unit)}${name}`;
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

/** "hh:mm:ss" of a duration in seconds; a fraction of a second counts as a whole one. */
export function getFiletimeDescription(seconds?: number | null): string {
  const t = asNumber(seconds);
  if (!Number.isFinite(t)) return '--:--:--'; // a transfer whose speed is 0 has no remaining time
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
