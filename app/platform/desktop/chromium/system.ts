// The desktop's own file chooser behind the backend's file dialogs: the GTK one through zenity,
// always with an argument list.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult,
} from '../types.ts';

export type FileDialogKind = 'open' | 'save';

/** zenity's arguments for an open or save dialog. */
export function zenityArgs(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions = {}): string[] {
  const args = ['--file-selection'];
  const wantDir = kind === 'open' && ((options as OpenDialogOptions).properties ?? []).includes('openDirectory');
  // without a title the chooser would be named after the program
  args.push(`--title=${options.title || (kind === 'save' ? 'Save as' : wantDir ? 'Select a folder' : 'Select a file')}`);
  // Without a start the GTK chooser opens on "Recent", where a typed path does nothing: start in
  // the given folder, or in the home folder. A folder is named with a trailing separator.
  args.push(`--filename=${startPath(options.defaultPath)}`);
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite');
  } else {
    const props = (options as OpenDialogOptions).properties ?? [];
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  }
  for (const f of options.filters ?? []) {
    const patterns = (f.extensions ?? []).map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    if (patterns) args.push(`--file-filter=${f.name} | ${patterns}`);
  }
  return args;
}

function startPath(given: string | undefined): string {
  const p = given || os.homedir();
  if (p.endsWith(path.sep)) return p;
  try {
    if (fs.statSync(p).isDirectory()) return p + path.sep;
  } catch {
    // a name still to be made (save as): given as it is
  }
  return p;
}

/** Runs zenity; a cancel (exit code 1) answers canceled, any other failure rejects. */
export function runZenity(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions,
  program = 'zenity', env: NodeJS.ProcessEnv = process.env): Promise<OpenDialogResult | SaveDialogResult> {
  return new Promise((resolve, reject) => {
    execFile(program, zenityArgs(kind, options), { encoding: 'utf8', maxBuffer: 4 << 20, env }, (err, stdout) => {
      const code = (err as (Error & { code?: unknown }) | null)?.code;
      if (err && code !== 1) {
        reject(new Error(`file dialog failed: ${err.message}`));
        return;
      }
      const paths = err ? [] : stdout.split('\n').map((p) => p.replace(/\r$/, '')).filter(Boolean);
      if (kind === 'save') resolve(paths.length ? { canceled: false, filePath: paths[0] } : { canceled: true });
      else resolve({ canceled: paths.length === 0, filePaths: paths });
    });
  });
}

/**
 * The system's file dialog, or the client's own when the system's cannot start (zenity refuses a
 * title it cannot convert under a locale the machine lacks): the user always gets a chooser.
 */
export async function nativeOrOwn<T>(native: (() => Promise<T>) | null, own: () => Promise<T>,
  log: (...args: unknown[]) => void): Promise<T> {
  if (!native) return own();
  try {
    return await native();
  } catch (err) {
    log('the system file dialog failed, the client\'s own chooser instead:', (err as Error).message);
    return own();
  }
}
