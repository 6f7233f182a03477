// Starts a program with administrator rights. The program and every argument stay apart: on
// macOS each is quoted by the system's own script quoting, on Windows they travel in the
// environment, never inside a command text.
import { spawn, type SpawnOptions } from 'node:child_process';

type Cb = (err?: Error | null, code?: number | null) => void;

// Runs argv as one elevated command; "quoted form of" quotes each part for the shell.
const MAC_SCRIPT = [
  'on run argv',
  'set cmd to ""',
  'repeat with a in argv',
  'set cmd to cmd & quoted form of (a as text) & " "',
  'end repeat',
  'do shell script cmd with administrator privileges',
  'end run',
];

const WINDOWS_SCRIPT =
  '$a = @(ConvertFrom-Json $env:TESSAL_SUDO_ARGS); ' +
  'if ($a.Count -gt 0) { Start-Process -FilePath $env:TESSAL_SUDO_PROGRAM -ArgumentList $a -Verb RunAs } ' +
  'else { Start-Process -FilePath $env:TESSAL_SUDO_PROGRAM -Verb RunAs }';

/** sudoSpawn(program, args, [options], cb) */
export function sudoSpawn(program: string, args: string[], options?: SpawnOptions | Cb, callback?: Cb): void {
  const cb: Cb = typeof options === 'function' ? options : callback ?? (() => undefined);
  const opts: SpawnOptions = typeof options === 'object' && options ? options : {};
  const list = [...args];
  let once = false;
  const done: Cb = (err, code) => {
    if (once) return;
    once = true;
    cb(err, code);
  };
  if (process.platform === 'darwin') {
    const child = spawn('osascript', [...MAC_SCRIPT.flatMap((l) => ['-e', l]), program, ...list], { ...opts, shell: false });
    child.stdout?.pipe(process.stdout);
    child.stderr?.pipe(process.stderr);
    child.on('error', (err) => done(err));
    child.on('exit', (code) => done(code === 0 ? null : new Error(`elevated program ended with ${code}`), code));
    return;
  }
  if (process.platform === 'win32') {
    const env = { ...process.env, ...opts.env, TESSAL_SUDO_PROGRAM: program, TESSAL_SUDO_ARGS: JSON.stringify(list) };
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
      { ...opts, env, shell: false, windowsHide: true });
    child.on('error', (err) => done(err));
    child.on('exit', (code) => done(code === 0 ? null : new Error(`elevation ended with ${code}`), code));
    return;
  }
  const err = Object.assign(new Error(`sudoSpawn: not supported on ${process.platform}`), { code: 'ENOTSUP' });
  setImmediate(() => done(err));
}

export const sudoer = { sudoSpawn };
export default sudoer;
