// The launcher entry that tells a Linux desktop how to start the client and that it handles
// tessal:// addresses. The entry carries a checksum of its own text: one whose text no longer
// matches (the user edited it) or that has none (not ours) is never overwritten.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const ENTRY_FILE = 'tessalwick.desktop';
/** The X class of the client's windows, by which desktops match them to the entry. */
export const WINDOW_CLASS = 'Tessalwick';
export const SCHEME_TYPE = 'x-scheme-handler/tessal';
const CHECKSUM_KEY = 'X-Tessalwick-Checksum';

/** One argument of an Exec line, quoted as desktop entries require. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The entry's text, checksum line last. */
export function entryText(command: readonly string[], icon: string, name = 'Tessalwick'): string {
  if (!command.length) throw new Error('the launcher entry needs a command');
  // a line break in a path would start a key of its own in the entry
  for (const value of [...command, icon, name]) {
    if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error(`not usable in a launcher entry: ${JSON.stringify(value)}`);
  }
  const body = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${name}`,
    'Comment=Enterprise cloud drive: sync folders, transfers and edits',
    `Exec=${[...command.map(quoteExecArg), '%u'].join(' ')}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    `MimeType=${SCHEME_TYPE};`,
    'StartupNotify=false',
    `StartupWMClass=${WINDOW_CLASS}`,
  ].join('\n') + '\n';
  return `${body}${CHECKSUM_KEY}=${checksum(body)}\n`;
}

function checksum(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Whether `text` is an entry this client wrote and nobody changed since. */
export function isUntouched(text: string): boolean {
  const match = new RegExp(`^${CHECKSUM_KEY}=([0-9a-f]{64})\\n?$`, 'm').exec(text);
  if (!match) return false;
  const body = text.slice(0, match.index);
  return checksum(body) === match[1] && text.slice(match.index + match[0].length).trim() === '';
}

export type EntryOutcome = 'written' | 'current' | 'kept';

export interface DesktopEntryOptions {
  command: readonly string[];
  icon: string;
  home?: string;
  /** Runs a helper program (argument list); resolves whether it ran. */
  run?: (file: string, args: string[]) => Promise<boolean>;
  log?: (message: string) => void;
}

function runProgram(file: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 10_000 }, (err) => resolve(!err));
  });
}

function applicationsDir(home: string): string {
  const data = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME)
    ? process.env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(data, 'applications');
}

/**
 * Writes the launcher entry when it is missing or an older one of ours, and makes it the
 * handler of tessal:// addresses. An entry the user changed, or one not written by the client,
 * is kept as it is.
 */
export async function registerDesktopEntry(options: DesktopEntryOptions): Promise<EntryOutcome> {
  const home = options.home ?? os.homedir();
  const dir = applicationsDir(home);
  const file = path.join(dir, ENTRY_FILE);
  const wanted = entryText(options.command, options.icon);
  const run = options.run ?? runProgram;
  const log = options.log ?? (() => {});
  let existing: string | null = null;
  try {
    existing = await readFile(file, 'utf8');
  } catch {
    existing = null;
  }
  if (existing === wanted) return 'current';
  if (existing !== null && !isUntouched(existing)) {
    log(`launcher entry ${file} was changed by the user; left as it is`);
    return 'kept';
  }
  await mkdir(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, wanted, { mode: 0o644 });
  await rename(temp, file);
  log(`launcher entry written: ${file}`);
  if (!(await run('xdg-mime', ['default', ENTRY_FILE, SCHEME_TYPE]))) {
    log('xdg-mime not available: tessal:// addresses are not registered with the desktop');
  }
  await run('update-desktop-database', ['-q', dir]);
  return 'written';
}
