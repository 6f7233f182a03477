// The screen as both backends report it: a list of displays, the first the primary one.
import type { Display, Rect, Screen } from './types.ts';

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Copies are handed out, so a caller cannot change the backend's displays. */
export function createScreen(displays: () => Display[]): Screen {
  return {
    getPrimaryDisplay: () => structuredClone(displays()[0]),
    getAllDisplays: () => structuredClone(displays()),
    getDisplayMatching: (rect: Rect) => {
      let best = displays()[0];
      let bestArea = 0;
      for (const d of displays()) {
        const a = overlap(d.workArea, rect);
        if (a > bestArea) {
          best = d;
          bestArea = a;
        }
      }
      return structuredClone(best);
    },
  };
}
