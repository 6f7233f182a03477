// Texts of the conflict window: shortened names and time lines.
import { t } from '../common/pageText.ts';

export const LEFT = 20;
export const RIGHT = 3;
export const LIMIT = 28;

/** A long name keeps its head, the three characters before its extension and the extension. */
export function shortName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot) : '';
  if (name.length - ext.length <= LIMIT) return name;
  return name.slice(0, LEFT) + '...' + name.slice(name.length - (RIGHT + ext.length));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "修改时间  yyyy-MM-dd hh:mm:ss" of a time in seconds, in local time. */
export function timeLine(seconds: unknown): string {
  const d = new Date(Number(seconds) * 1000);
  const time = Number.isNaN(d.getTime()) ? ''
    : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return t('修改时间  ${time}', { time });
}
