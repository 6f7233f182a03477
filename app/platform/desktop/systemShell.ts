// Opening paths and addresses with the system's programs, always as an argument list.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Opener, SystemShell } from './types.ts';

/**
 * Starts the program and resolves when it ended successfully. What it writes goes nowhere (the
 * program it hands the file to may write a lot for as long as it runs); a failure names the exit
 * code and the last line the program wrote to its error output.
 */
export const systemOpener: Opener = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      tail = (tail + d).slice(-4096);
    });
    child.once('error', (err) => reject(new Error(`${program} failed: ${err.message}`)));
    child.once('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const last = tail.trim().split('\n').at(-1)?.trim().slice(0, 300);
      reject(new Error(`${program} failed (${code ?? signal})${last ? `: ${last}` : ''}`));
    });
  });

/** The program that opens things on this system, and its arguments for one target. */
export function openCommand(target: string, platform = process.platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: [target] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [target] };
  return { program: 'xdg-open', args: [target] };
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function createSystemShell(initial: Opener = systemOpener, platform = process.platform): SystemShell {
  let opener = initial;

  async function openTarget(target: string): Promise<void> {
    const { program, args } = openCommand(target, platform);
    await opener(program, args);
  }

  async function existingPath(p: string): Promise<string> {
    if (typeof p !== 'string' || !p) throw new TypeError('path to open must be a non-empty text');
    // absolute, so that the opener never reads it as one of its options
    const abs = path.resolve(p);
    await fs.promises.access(abs);
    return abs;
  }

  return {
    async openPath(p) {
      await openTarget(await existingPath(p));
    },
    async openExternal(url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw new TypeError(`not an address: "${url}"`);
      }
      if (!SAFE_SCHEMES.has(u.protocol)) throw new Error(`refusing to open an address of scheme "${u.protocol}"`);
      await openTarget(u.href);
    },
    async showItemInFolder(p) {
      const abs = await existingPath(p);
      await openTarget(path.dirname(abs));
    },
    setOpener(next) {
      if (typeof next !== 'function') throw new TypeError('opener must be a function');
      opener = next;
    },
  };
}
