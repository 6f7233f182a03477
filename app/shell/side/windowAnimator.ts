// Moves and resizes a window towards target bounds at 60 frames per second.
import type { DesktopWindow, Rect } from '../../platform/desktop/index.ts';

export const FRAME_MS = 1000 / 60;

export interface AnimatingTask {
  window: DesktopWindow;
  startTime: number;
  duration: number;
  endTime: number;
  timer: ReturnType<typeof setInterval> | null;
}

export const animatingTasks: AnimatingTask[] = [];

/** An injectable clock for the frames. */
export const clock = { now: () => Date.now() };

/** Animates the window to bounds over duration ms; ignored while that window already animates. */
export function animateWindow(window: DesktopWindow, bounds: Rect, duration: number): void {
  if (animatingTasks.some((task) => task.window === window)) return;
  const start = window.getBounds();
  const startTime = clock.now();
  const task: AnimatingTask = { window, startTime, duration, endTime: startTime + duration, timer: null };
  animatingTasks.push(task);
  const keys = ['x', 'y', 'width', 'height'] as const;
  task.timer = setInterval(() => {
    const now = clock.now();
    if (now >= task.endTime) {
      const at = animatingTasks.indexOf(task);
      if (at >= 0) animatingTasks.splice(at, 1);
      clearInterval(task.timer!);
      task.timer = null;
      window.setBounds({ x: Math.trunc(bounds.x), y: Math.trunc(bounds.y), width: Math.trunc(bounds.width), height: Math.trunc(bounds.height) });
      return;
    }
    const progress = (now - startTime) / duration;
    const next = {} as Rect;
    for (const k of keys) next[k] = Math.trunc(start[k] + (bounds[k] - start[k]) * progress);
    window.setBounds(next);
  }, FRAME_MS);
}

export const windowAnimator = { animateWindow, animatingTasks, clock };
export default windowAnimator;
