// Keeps the session out of plain sight in the data folder: the cookie text scrambled, the session
// record encrypted. Nothing here logs its input, its keys or its output.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { config } from './config.ts';
import { writeFileAtomic } from './atomicFile.ts';

/** The module's cipher. */
export const algorithm = 'aes-256-cbc';

/** The keys of this install, generated at its first start; readable by the user only. */
export const INSTALL_KEY_FILE = 'session-key.json';

export interface SessionKeys {
  XOR_KEY: string;
  AES_PASSPHRASE: string;
}

const printable = (len: number) => new RegExp(`^[\\x21-\\x7e]{${len}}$`);

function randomPrintable(len: number): string {
  // "!" (33) to "~" (126): no blank, so the key survives any trimming of the file
  let out = '';
  while (out.length < len) {
    for (const b of crypto.randomBytes(len * 2)) {
      if (b < 94 * 2 && out.length < len) out += String.fromCharCode(33 + (b % 94));
    }
  }
  return out;
}

function parseKeys(text: string): SessionKeys | null {
  try {
    const v = JSON.parse(text) as Partial<SessionKeys>;
    if (typeof v?.XOR_KEY === 'string' && printable(16).test(v.XOR_KEY)
      && typeof v.AES_PASSPHRASE === 'string' && printable(12).test(v.AES_PASSPHRASE)) {
      return { XOR_KEY: v.XOR_KEY, AES_PASSPHRASE: v.AES_PASSPHRASE };
    }
  } catch {
    // a damaged file is replaced below
  }
  return null;
}

const installKeysByFolder = new Map<string, SessionKeys>();

/**
 * The keys of the install whose data folder this is: read from its key file, or generated and
 * written there (0600) when the file is missing or damaged. Processes that start together agree:
 * the file is created once through a hard link, and a loser reads the winner's keys. Without a
 * writable data folder the configured keys stand in for this run.
 */
export function installKeys(dataPath: string = config.DATA_PATH): SessionKeys {
  const known = installKeysByFolder.get(dataPath);
  if (known) return known;
  const file = path.join(dataPath, INSTALL_KEY_FILE);
  let keys: SessionKeys | null = null;
  let damaged = false;
  try {
    keys = parseKeys(fs.readFileSync(file, 'utf8'));
    damaged = !keys;
    if (keys && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') damaged = true;
  }
  if (!keys) {
    const fresh: SessionKeys = { XOR_KEY: randomPrintable(16), AES_PASSPHRASE: randomPrintable(12) };
    const text = JSON.stringify(fresh);
    try {
      if (damaged) {
        writeSessionFile(file, text);
        keys = fresh;
      } else {
        const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.new`;
        writeSessionFile(tmp, text);
        try {
          fs.linkSync(tmp, file);
          keys = fresh;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          keys = parseKeys(fs.readFileSync(file, 'utf8'));
        } finally {
          fs.rmSync(tmp, { force: true });
        }
      }
    } catch (err) {
      console.error('session key file not written:', (err as Error).message);
    }
    if (!keys) return { XOR_KEY: config.XOR_KEY, AES_PASSPHRASE: config.AES_PASSPHRASE };
  }
  installKeysByFolder.set(dataPath, keys);
  return keys;
}

/** Scrambles each UTF-16 unit with the XOR key; units whose result would leave 21..126 (or hit 25, 26) stay. */
export function xorEncrypt(text: string, key: string = installKeys().XOR_KEY): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const x = c ^ key.charCodeAt(i % 16);
    out += String.fromCharCode(x < 21 || x > 126 || x === 25 || x === 26 ? c : x);
  }
  return out;
}

function cipherKey(passphrase: string): Buffer {
  return crypto.createHash('sha256').update(passphrase, 'utf8').digest();
}

/** hex(IV) + ":" + hex(cipher text); a fresh IV for every call. */
export function encryptString(text: string, passphrase: string = installKeys().AES_PASSPHRASE): string {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv(algorithm, cipherKey(passphrase), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return iv.toString('hex') + ':' + body.toString('hex');
}

const hexOnly = /^(?:[0-9a-fA-F]{2})*$/;

/**
 * The plain text of an encryptString result; throws when it cannot be decrypted. Without a
 * passphrase, this install's is tried first and then the configured one, with which files of
 * earlier versions were written.
 */
export function decryptString(text: string, passphrase?: string): string {
  if (passphrase !== undefined) return decryptWith(text, passphrase);
  const own = installKeys().AES_PASSPHRASE;
  try {
    return decryptWith(text, own);
  } catch (err) {
    if (own === config.AES_PASSPHRASE || !(err as { undecryptable?: boolean }).undecryptable) throw err;
    return decryptWith(text, config.AES_PASSPHRASE);
  }
}

function decryptWith(text: string, passphrase: string): string {
  if (typeof text !== 'string') throw new TypeError('encrypted text expected');
  const at = text.indexOf(':');
  if (at < 0) throw new Error('not an encrypted text: no ":"');
  const ivHex = text.slice(0, at);
  const bodyHex = text.slice(at + 1);
  // Buffer.from(hex) silently stops at the first bad digit, so check the digits first
  if (!hexOnly.test(ivHex) || ivHex.length !== 32) throw new Error('initialisation vector is not 16 bytes');
  if (!hexOnly.test(bodyHex) || bodyHex.length === 0 || bodyHex.length % 32 !== 0) {
    throw new Error('cipher text is not a whole number of blocks');
  }
  const decipher = crypto.createDecipheriv(algorithm, cipherKey(passphrase), Buffer.from(ivHex, 'hex'));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(Buffer.from(bodyHex, 'hex')), decipher.final()]);
  } catch {
    // keep OpenSSL's text out of the message: it says nothing the caller can use
    throw undecryptable();
  }
  // a wrong passphrase passes the padding check about once in 256 tries: what it gives is no text
  try {
    return utf8.decode(plain);
  } catch {
    throw undecryptable();
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function undecryptable(): Error {
  return Object.assign(new Error('cannot decrypt: wrong passphrase or damaged text'), { undecryptable: true });
}

/**
 * Writes a file holding session texts: readable by the user only (0600), and through a temporary file
 * and a rename so that a reader never finds half a session. Error-first callback; without one, throws.
 */
export function writeSessionFile(file: string, text: string, cb?: (err: Error | null) => void): void {
  try {
    writeFileAtomic(file, text, { mode: 0o600 });
  } catch (err) {
    if (cb) return cb(err as Error);
    throw err;
  }
  if (cb) cb(null);
}

export const commonUtils = { algorithm, xorEncrypt, encryptString, decryptString, writeSessionFile, installKeys, INSTALL_KEY_FILE };
export default commonUtils;
