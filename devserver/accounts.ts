// The devserver's accounts: users (passwords only as scrypt hashes) and their sessions, kept in
// "accounts.json" of the data folder so that a restart keeps both; the demo account is made at the
// first start with a password generated then and kept, readable by the owner only, in "demo.json".
// More users: `newAccount` (tests) or `newKeptAccount` (`npm start` with DEVSERVER_EMAIL); every
// user sees only the files of their own (and shared ones, which only tests put).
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

/**
 * Another user: a password generated now unless one is given (a test's own), kept as a hash.
 * Refused for an e-mail that has an account already. Returns the sign-in.
 */
export function newAccount(state: DevState, u: { email: string; name?: string; password?: string }): DemoAccount {
  const email = String(u.email ?? '').trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error(`not an e-mail address: ${JSON.stringify(u.email)}`);
  if ([...state.users.values()].some((x) => x.email === email)) throw new Error(`${email} has an account already`);
  const password = u.password ?? generatePassword();
  addAccount(state, { email, password, ...(u.name ? { name: u.name } : {}) });
  return { email, password };
}

/**
 * Sign-ins made for `npm start` (DEVSERVER_EMAIL): kept beside the demo sign-in in "sign-ins.json"
 * of the data folder, readable by the owner only, so that a start prints them again.
 */
export function keptSignIns(dir: string): DemoAccount[] {
  try {
    const list = JSON.parse(fs.readFileSync(path.join(dir, 'sign-ins.json'), 'utf8')) as DemoAccount[];
    return Array.isArray(list) ? list.filter((x) => typeof x?.email === 'string' && typeof x?.password === 'string') : [];
  } catch {
    return [];
  }
}

/** Makes an account with a generated password for `npm start` and keeps its sign-in in the data folder. */
export function newKeptAccount(state: DevState, dir: string, email: string, name?: string): DemoAccount {
  const made = newAccount(state, { email, name });
  writePrivate(path.join(dir, 'sign-ins.json'), JSON.stringify([...keptSignIns(dir).filter((x) => x.email !== made.email), made]));
  return made;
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
