// Hands paths to the system's own programs, always as an argument of the launch, never in a command line.
import { spawn, type ChildProcess } from 'node:child_process';
import nodePath from 'node:path';
import { getLogger } from './log.ts';

const logger = getLogger('os');

/** The program and arguments that open a path with the system's file browser or default handler. */
export function openCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] | undefined {
  // absolute, so a path can never be taken for an option of the opener
  const p = nodePath.resolve(target);
  if (platform === 'darwin') return ['open', [p]];
  if (platform === 'win32') return ['explorer.exe', [p]];
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return ['xdg-open', [p]];
  return undefined;
}

/** Starts the opener detached, output ignored, not waited for; answers the child for callers that watch it. */
export function launchOpener(target: string): ChildProcess | undefined {
  const cmd = openCommand(target);
  if (!cmd) return undefined;
  const child = spawn(cmd[0], cmd[1], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', (err) => logger.warn('cannot open in the file browser:', cmd[0], err.message));
  child.unref();
  return child;
}

/** Opens the path in the system's file browser. */
export function openFileFinder(target: string): void {
  launchOpener(target);
}

export const os = { openFileFinder, openCommand, launchOpener };
export default os;
