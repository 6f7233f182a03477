// Size text of the quota popover.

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

export const format = { byteToText };
export default format;
