// Size texts: the quota popover's, and the two-decimal one of the download panel and the local files.

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

const value = (n: number) => String(Number(n.toFixed(2)));

/** "512B", "1KB", "1.5MB", "3GB"; the unit is chosen by the absolute size, the sign stays above 1 KB. */
export function byteToText(size?: number | null): string {
  const s = Number(size ?? 0) || 0;
  const abs = Math.abs(s);
  if (abs < KB) return abs < 0.1 ? '0B' : abs + 'B';
  if (abs < MB) return value(s / KB) + 'KB';
  if (abs < GB) return value(s / MB) + 'MB';
  return value(s / GB) + 'GB';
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

export const format = { byteToText, bytesToSize };
export default format;
