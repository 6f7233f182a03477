// The macOS programs the Finder companion needs: the process listing, ending processes by name,
// opening a bundle, unpacking a zip and starting a tool. Each takes an argument list; on other
// systems each answers an error with code "ENOTSUP" and starts nothing.
import { execFile } from 'node:child_process';
import { notSupported } from './notSupported.ts';

export interface ProgramOutput {
  stdout: string;
  stderr: string;
}

type Cb = (err: Error | null, out?: ProgramOutput) => void;

const MAX_OUTPUT = 16 * 1024 * 1024;

function macOnly(what: string, platform: NodeJS.Platform, cb: Cb): boolean {
  if (platform === 'darwin') return true;
  setImmediate(() => cb(notSupported(what, platform)));
  return false;
}

function run(program: string, args: string[], cb: Cb): void {
  execFile(program, args, { maxBuffer: MAX_OUTPUT }, (err, stdout, stderr) => {
    const out = { stdout: String(stdout ?? ''), stderr: String(stderr ?? '') };
    if (err) return cb(Object.assign(err, { stdout: out.stdout, stderr: out.stderr }), out);
    cb(null, out);
  });
}

/** All processes with their command lines ("ps aux"). */
export function listProcesses(cb: Cb, platform: NodeJS.Platform = process.platform): void {
  if (macOnly('process listing', platform, cb)) run('ps', ['aux'], cb);
}

/** Ends every process of that name. */
export function killByName(name: string, cb: Cb, platform: NodeJS.Platform = process.platform): void {
  if (macOnly('ending processes by name', platform, cb)) run('killall', [name], cb);
}

/** Opens a bundle or a disk image with the system's open command. */
export function openWithSystem(target: string, cb: Cb, platform: NodeJS.Platform = process.platform): void {
  if (macOnly('open', platform, cb)) run('open', [target], cb);
}

/** Unpacks a zip into a folder, overwriting files that exist. */
export function unzipInto(zipPath: string, destDir: string, cb: Cb, platform: NodeJS.Platform = process.platform): void {
  if (macOnly('unzip', platform, cb)) run('unzip', ['-o', '-d', destDir, zipPath], cb);
}

/** Starts a program with its arguments and answers when it has ended. */
export function runTool(program: string, args: string[], cb: Cb, platform: NodeJS.Platform = process.platform): void {
  if (macOnly(program, platform, cb)) run(program, args, cb);
}

export const macProcesses = { listProcesses, killByName, openWithSystem, unzipInto, runTool };
export default macProcesses;
