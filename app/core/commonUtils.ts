// Keeps the session out of plain sight in the data folder: the cookie text scrambled, the session
// record encrypted. Nothing here logs its input, its keys or its output.
import crypto from 'node:crypto';
import { config } from './config.ts';
import { writeFileAtomic } from './atomicFile.ts';

/** The module's cipher. */
export const algorithm = 'aes-256-cbc';

/** Scrambles each UTF-16 unit with the XOR key; units whose result would leave 21..126 (or hit 25, 26) stay. */
export function xorEncrypt(text: string, key: string = config.XOR_KEY): string {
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
export function encryptString(text: string, passphrase: string = config.AES_PASSPHRASE): string {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv(algorithm, cipherKey(passphrase), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return iv.toString('hex') + ':' + body.toString('hex');
}

const hexOnly = /^(?:[0-9a-fA-F]{2})*$/;

/** The plain text of an encryptString result; throws when it cannot be decrypted. */
export function decryptString(text: string, passphrase: string = config.AES_PASSPHRASE): string {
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
    throw new Error('cannot decrypt: wrong passphrase or damaged text');
  }
  return plain.toString('utf8');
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

export const commonUtils = { algorithm, xorEncrypt, encryptString, decryptString, writeSessionFile };
export default commonUtils;
