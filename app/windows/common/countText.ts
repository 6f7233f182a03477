// Count and progress texts of the list pages, each one whole sentence of the text table with its
// number as a placeholder, so every language can put the number where its grammar wants it.
import { t } from './pageText.ts';

/** "3 items selected". */
export function selectedText(count: number): string {
  return count === 1 ? t('已选中1个文件/文件夹') : t('已选中${count}个文件/文件夹', { count });
}

/** "All 3 items loaded" only when every record is; "20 of 57 items loaded" while more are to come. */
export function loadedText(shown: number, total: number): string {
  if (shown >= total) return shown === 1 ? t('已全部加载，共1个') : t('已全部加载，共${count}个', { count: shown });
  return t('已加载${shown}个，共${total}个', { shown, total });
}

/** A share of work done, 0 to 1: anything else (no total, more than the total, a negative count) is clamped. */
export function fractionOf(done: unknown, total: unknown): number {
  const d = Number(done);
  const all = Number(total);
  if (!Number.isFinite(d) || !Number.isFinite(all) || all <= 0) return 0;
  return Math.min(1, Math.max(0, d / all));
}

/**
 * The percentage of a share, cut (not rounded) to two decimals and written without trailing zeros:
 * 31.7 % is "31.7", never "32" or "32.00", and a share short of whole is never "100".
 */
export function percentText(fraction: number): string {
  const f = Math.min(1, Math.max(0, Number(fraction) || 0));
  // the small addend keeps a share such as 0.29 (0.28999... in binary) at 29
  const hundredths = Math.min(Math.floor(f * 10000 + 1e-6), f < 1 ? 9999 : 10000);
  return String(hundredths / 100);
}

/** "31.7% done" for a share that `fractionOf` gave. */
export function doneText(fraction: number): string {
  return t('已完成${percent}%', { percent: percentText(fraction) });
}
