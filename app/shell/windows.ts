// Helpers for the shell's window objects.
import type { DesktopWindow } from '../platform/desktop/index.ts';

/** A window that exists and has not been destroyed. */
export function alive<W extends Pick<DesktopWindow, 'isDestroyed'>>(win: W | null | undefined): win is W {
  return !!win && !win.isDestroyed();
}

export const windows = { alive };
export default windows;
