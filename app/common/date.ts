// Date and duration texts of the windows. Loading this module also offers `format` on every date.

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

function toDate(date: Date | number | string): Date {
  return date instanceof Date ? date : new Date(date);
}

/** "YYYY/MM/DD H:mm": 5 March 2021 09:07 gives "2021/03/05 9:07". */
export function formatDate(date: Date | number | string): string {
  const d = toDate(date);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${d.getHours()}:${pad2(d.getMinutes())}`;
}

/** A duration as Chinese text: "59秒", "1分1秒", "1小时1分0秒", "1天1小时1分1秒". */
export function timeStamp(seconds: number): string {
  const n = Math.trunc(Number(seconds));
  if (!Number.isFinite(n)) return '--'; // bytes left over a speed of 0
  const m = Math.floor(n / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  if (n <= 60) return `${n}秒`;
  if (m <= 60) return `${m}分${n % 60}秒`;
  if (h <= 24) return `${h}小时${m % 60}分${n % 60}秒`;
  return `${d}天${h % 24}小时${m % 60}分${n % 60}秒`;
}

const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Date pattern: the first run of y, E, M, d, h, H, m, s, q and of a single S is replaced, in that order;
 * later runs and every other character stay.
 */
export function format(date: Date | number | string, pattern: string): string {
  const d = toDate(date);
  let out = String(pattern);
  // the year's four digits, keeping the last n; beyond four letters only the last n - 4 remain
  out = out.replace(/y+/, (run) => {
    const digits = String(d.getFullYear()).padStart(4, '0');
    const n = run.length;
    return n <= 4 ? digits.slice(4 - n) : digits.slice(-(n - 4));
  });
  out = out.replace(/E+/, (run) => (run.length > 2 ? '星期' : run.length > 1 ? '周' : '') + weekdays[d.getDay()]);
  const hours = d.getHours();
  const fields: Array<[RegExp, number]> = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, hours % 12 === 0 ? 12 : hours % 12],
    [/H+/, hours],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
    [/q+/, Math.floor(d.getMonth() / 3) + 1],
    [/S/, d.getMilliseconds()],
  ];
  for (const [re, v] of fields) out = out.replace(re, (run) => (run.length === 1 ? String(v) : pad2(v)));
  return out;
}

declare global {
  interface Date {
    /** The date pattern operation of the date module. */
    format(pattern: string): string;
  }
}

{
  Object.defineProperty(Date.prototype, 'format', {
    value: function (this: Date, pattern: string): string {
      return format(this, pattern);
    },
    writable: true,
    configurable: true,
  });
}

export const date = { formatDate, timeStamp, format };
export default date;
