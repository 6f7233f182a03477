// Ratio of two sizes, to tell a real change of a syncing folder's size from noise.

/** 1 when equal, else the bigger divided by the smaller (Infinity against 0). */
export function diff(a: number, b: number): number {
  if (typeof a !== 'number' || typeof b !== 'number') console.warn('diff: numbers expected, got', typeof a, typeof b);
  if (a === b) return 1;
  return Math.max(a, b) / Math.min(a, b);
}

export const number = { diff };
export default number;
