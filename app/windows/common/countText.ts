// Count and progress texts of the list pages, each one whole sentence of the text table with its
// number as a placeholder, so every language can put the number where its grammar wants it.
import { t } from './pageText.ts';

/** "3 items selected". */
export function selectedText(count: number): string {
  return count === 1 ? t('已选中1个文件/文件夹') : t('已选中${count}个文件/文件夹', { count });
}

/** "All 3 items loaded", or "20 of 57 items loaded" while more are to come. */
export function loadedText(shown: number, total: number): string {
  if (shown === total || shown === 0) return total === 1 ? t('已全部加载，共1个') : t('已全部加载，共${count}个', { count: total });
  return t('已加载${shown}个，共${total}个', { shown, total });
}

/** A share of work done, 0 to 1: anything else (no total, more than the total, a negative count) is clamped. */
export function fractionOf(done: unknown, total: unknown): number {
  const d = Number(done);
  const all = Number(total);
  if (!Number.isFinite(d) || !Number.isFinite(all) || all <= 0) return 0;
  return Math.min(1, Math.max(0, d / all));
}

/** "20.31% done" for a share that `fractionOf` gave. */
export function doneText(fraction: number): string {
  return t('已完成${percent}%', { percent: (fraction * 100).toFixed(2) });
}
