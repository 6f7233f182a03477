// Shows paths in the system's file browser. The desktop layer starts the system's opener, always
// with the path as an argument of the launch, never inside a command line.
import fs from 'node:fs';
import nodePath from 'node:path';
import { getLogger } from './log.ts';
import { desktop } from '../platform/desktop/index.ts';

const logger = getLogger('os');

/**
 * Opens a folder in the file browser; a file is shown by opening the folder that holds it, so the
 * system's default program of a file is never started from here. Rejects when the path is missing.
 */
export async function revealPath(target: string): Promise<void> {
  if (typeof target !== 'string' || !target) throw new TypeError('path to show must be a non-empty text');
  // absolute, so a path can never be taken for an option of the opener
  const abs = nodePath.resolve(target);
  const st = await fs.promises.stat(abs);
  if (st.isDirectory()) await desktop.shell.openPath(abs);
  else await desktop.shell.showItemInFolder(abs);
}

/** Shows the path in the system's file browser; a failure is logged, never thrown. */
export function openFileFinder(target: string): void {
  revealPath(target).catch((err) => logger.warn('not shown in the file browser:', (err as Error).message));
}

export const os = { openFileFinder, revealPath };
export default os;
