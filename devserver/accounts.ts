// The devserver's accounts: users (passwords only as scrypt hashes) and their sessions, kept in
// "accounts.json" of the data folder so that a restart keeps both; the demo account is made at the
// first start with a password generated then and kept, readable by the owner only, in "demo.json".
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, type DevState, type DevUser } from './state.ts';

export interface DemoAccount {
  email: string;
  password: string;
}

export const DEMO_EMAIL = 'demo@tessal.test';

interface AccountsFile {
  users: DevUser[];
  sessions: Record<string, number>;
}

/** A password of 16 letters and digits, from the system's random source. */
export function generatePassword(length = 16): string {
  const letters = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const out: string[] = [];
  // rejection sampling keeps every letter equally likely
  while (out.length < length) {
    for (const b of crypto.randomBytes(length * 2)) {
      if (b < 256 - (256 % letters.length) && out.length < length) out.push(letters[b % letters.length]);
    }
  }
  return out.join('');
}

function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Adds a user whose password is kept as a hash only. */
export function addAccount(state: DevState, u: { email: string; password: string; name?: string; id?: number }): DevUser {
  const { password, ...rest } = u;
  return state.addUser({ ...rest, password: '', passwordHash: hashPassword(password) });
}

/** The demo account of a server without a data folder: made now, kept in memory. */
export function makeDemoAccount(state: DevState): DemoAccount {
  const demo = { email: DEMO_EMAIL, password: generatePassword() };
  addAccount(state, { ...demo, name: 'Demo' });
  return demo;
}

/**
 * Loads the accounts of `dir` into the state (making the demo account at the first start) and
 * writes them back on every change. Returns the demo sign-in.
 */
export function useAccountsFolder(state: DevState, dir: string): DemoAccount {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const accountsFile = path.join(dir, 'accounts.json');
  const demoFile = path.join(dir, 'demo.json');
  let saved: AccountsFile | null = null;
  try {
    saved = JSON.parse(fs.readFileSync(accountsFile, 'utf8')) as AccountsFile;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${accountsFile} cannot be read: ${(err as Error).message}`);
  }
  for (const u of saved?.users ?? []) state.addUser(u);
  for (const [sid, id] of Object.entries(saved?.sessions ?? {})) if (state.users.has(id)) state.sessions.set(sid, id);

  let demo: DemoAccount | null = null;
  try {
    demo = JSON.parse(fs.readFileSync(demoFile, 'utf8')) as DemoAccount;
  } catch {
    // made below
  }
  const save = () => writePrivate(accountsFile, JSON.stringify({
    users: [...state.users.values()].filter((u) => typeof u.passwordHash === 'string'),
    sessions: Object.fromEntries([...state.sessions].filter(([, id]) => typeof state.users.get(id)?.passwordHash === 'string')),
  } satisfies AccountsFile, null, 1));
  if (!demo || ![...state.users.values()].some((u) => u.email === demo!.email)) {
    demo = { email: DEMO_EMAIL, password: generatePassword() };
    writePrivate(demoFile, JSON.stringify(demo));
    addAccount(state, { ...demo, name: 'Demo' });
  }
  state.changed = save;
  save();
  return demo;
}
