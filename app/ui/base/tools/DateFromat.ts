// Date patterns in local time: y E M d h H m s q S. Only the first run of each letter is replaced,
// and replacements carry no pattern letters, so one never feeds the next.
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function two(v: number): string {
  return v < 10 ? '0' + v : String(v);
}

function formatDate(d: Date, pattern: string): string {
  let out = String(pattern);
  out = out.replace(/y+/, (run) => {
    const digits = String(d.getFullYear()).padStart(4, '0');
    const n = run.length;
    return n <= 4 ? digits.slice(4 - n) : digits.slice(-(n - 4));
  });
  out = out.replace(/E+/, (run) => (run.length === 1 ? '' : run.length === 2 ? '周' : '星期') + WEEKDAYS[d.getDay()]);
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
  for (const [re, value] of fields) {
    out = out.replace(re, (run) => (run.length === 1 ? String(value) : two(value)));
  }
  return out;
}

declare global {
  interface Date {
    format(pattern: string): string;
  }
}

Object.defineProperty(Date.prototype, 'format', {
  value: function format(this: Date, pattern: string): string {
    return formatDate(this, pattern);
  },
  writable: true,
  configurable: true,
});

/** Formats a time value (ms since the epoch, or anything the Date constructor takes). */
export function format(time: number | string | Date, pattern: string): string {
  return formatDate(new Date(time as any), pattern);
}

export const DateFromat = { format };

export default DateFromat;
