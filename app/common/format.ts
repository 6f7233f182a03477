// Size texts. `sizeText` is the one size text of the client's pages; `bytesToSize` is the spaced
// two-decimal text the local-file module hands its main-process callers.

const UNITS: Array<[number, string]> = [[1, 'B'], [1024, 'KB'], [1048576, 'MB'], [1073741824, 'GB'], [1024 ** 4, 'TB'], [1024 ** 5, 'PB']];

/** What a size that is not a number (an endless or failed count) shows. */
export const NO_SIZE = '--';

/** Two decimals at most, trailing zeros dropped (1.50 -> "1.5", 2.00 -> "2"). */
const value = (n: number) => String(Number(n.toFixed(2)));

/** The unit a size is written in: the smallest in which it, rounded to two decimals, is below 1024. */
export function sizeUnit(size?: unknown): [number, string] {
  const abs = Math.abs(Number(size ?? 0) || 0);
  for (const u of UNITS) if (Number((abs / u[0]).toFixed(2)) < 1024) return u;
  return UNITS[UNITS.length - 1];
}

/**
 * "10B", "1023.5B", "1.5KB", "-2KB", "3GB", "1PB": no "1024KB" beside "1MB", and bytes carry no
 * decimals they do not have. A missing size is 0; one that is not a finite number is "--".
 */
export function sizeText(size?: unknown, unitName?: string): string {
  const s = Number(size ?? 0);
  if (!Number.isFinite(s)) return NO_SIZE;
  // a caller that asks for one unit gets every size in it ("0GB" for 2 KB)
  const asked = unitName ? UNITS.find((u) => u[1] === unitName) : undefined;
  if (asked) return value(s / asked[0]) + asked[1];
  // less than a byte is nothing (a speed that has all but stopped)
  if (Math.abs(s) < 1) return '0B';
  const [unit, name] = sizeUnit(s);
  return value(s / unit) + name;
}

/** The quota popover's size text. */
export function byteToText(size?: number | null): string {
  return sizeText(size);
}

const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** "0 B", "1023.00 B", "1.50 KB", "1024.00 KB" (1048575), "1.00 MB". */
export function bytesToSize(bytes: number): string {
  const n = Number(bytes);
  if (n === 0 || Number.isNaN(n)) return '0 B';
  // a speed below one byte a second, or a negative difference, has no unit of its own
  if (n < 0) return '-' + bytesToSize(-n);
  let i = 0;
  while (i < units.length - 1 && n >= 1024 ** (i + 1)) i++;
  return (n / 1024 ** i).toFixed(2) + ' ' + units[i];
}

export const format = { NO_SIZE, sizeText, sizeUnit, byteToText, bytesToSize };
export default format;
