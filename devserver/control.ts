// The running devserver's door for new accounts: a local socket in a folder of the data folder that
// only its user may open. A later `npm start` with DEVSERVER_EMAIL (a server already listens) asks here.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface AccountRequest {
  email: string;
  password?: string;
}

export interface AccountAnswer {
  ok: boolean;
  /** false: an account of that e-mail was there already */
  added?: boolean;
  /** the generated password (none when it was given) */
  password?: string;
  error?: string;
}

export function controlSocket(dir: string): string {
  return path.join(dir, 'control', 'control.sock');
}

/** The socket's folder, closed to others before the socket is bound: a socket takes the umask's mode
 *  until chmod, and the data folder may have been made open to the group by an earlier run. */
function closedFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(folder);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) {
    throw new Error(`${folder} is not a folder of this user: the devserver takes no accounts through it`);
  }
  fs.chmodSync(folder, 0o700);
}

const MAX_REQUEST = 64 * 1024;

/** Listens in `dir`; `take` adds the account. */
export async function listenForAccounts(dir: string,
  take: (email: string, password?: string) => { added: boolean; password?: string }): Promise<net.Server> {
  const where = controlSocket(dir);
  closedFolder(path.dirname(where));
  // a socket left by a devserver that ended without cleaning up
  fs.rmSync(where, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      let answer: AccountAnswer;
      try {
        const req = JSON.parse(text.slice(0, end)) as AccountRequest;
        if (typeof req?.email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(req.email)) throw new Error('not an e-mail address');
        if (req.password !== undefined && (typeof req.password !== 'string' || !req.password)) throw new Error('the password is empty');
        answer = { ok: true, ...take(req.email, req.password) };
      } catch (err) {
        answer = { ok: false, error: (err as Error).message };
      }
      socket.end(JSON.stringify(answer) + '\n');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => {
      server.removeListener('error', reject);
      fs.chmodSync(where, 0o600);
      resolve();
    });
  });
  server.unref();
  return server;
}

/** Asks the devserver running on `dir` to add an account; rejects when none listens there. */
export function askForAccount(dir: string, req: AccountRequest, timeoutMs = 5000): Promise<AccountAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(controlSocket(dir));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the devserver did not answer'));
    }, timeoutMs);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(req) + '\n'));
    socket.on('data', (d: string) => {
      text += d;
    });
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(text) as AccountAnswer);
      } catch {
        reject(new Error('the devserver gave no answer'));
      }
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}
