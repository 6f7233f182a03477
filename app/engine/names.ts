// Local names the engine makes or refuses: temporary names of downloads and conflict copies stay
// within the file system's name limit, and names that cannot travel are said why.
import crypto from 'node:crypto';
import { unsafeName } from '../transfer/workers/fileParts.ts';
import { tempName } from '../transfer/workers/Downloader.ts';

/** Bytes a single name may take on the usual Linux file systems. */
export const NAME_MAX = 255;

export const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** The longest head of s that fits in max bytes, never cutting a character in two. */
export function clipBytes(s: string, max: number): string {
  if (bytes(s) <= max) return s;
  let out = '';
  let n = 0;
  for (const ch of s) {
    const b = bytes(ch);
    if (n + b > max) break;
    out += ch;
    n += b;
  }
  return out;
}

/** The hidden temporary file of a download of `name` at `version`; a long name goes by a short hash. */
export function downloadTempName(name: string, version: number): string {
  const plain = tempName(name, version);
  if (bytes(plain) <= NAME_MAX) return plain;
  const hash = crypto.createHash('sha1').update(name).digest('hex').slice(0, 16);
  return tempName(hash, version);
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * The name a local copy gets when both sides changed it: "a (conflict 2027-01-01 120000).txt", and
 * "a (conflict 2027-01-01 120000 2).txt" for the next one of the same second;
 * the base is clipped so the whole name fits, the mark and the extension always stay.
 */
export function conflictName(name: string, ms: number, n = 1): string {
  const dot = name.lastIndexOf('.');
  let [b, e] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  // a second copy of the same second gets a counter
  const mark = ` (conflict ${stamp(ms)}${n > 1 ? ` ${n}` : ''})`;
  // an extension that leaves no room for a base is part of the base
  if (bytes(mark) + bytes(e) + 1 > NAME_MAX) [b, e] = [name, ''];
  return `${clipBytes(b, NAME_MAX - bytes(mark) - bytes(e))}${mark}${e}`;
}

/** Why a server name cannot be held on this side, or null. */
export function unholdableServerName(name: string): string | null {
  const unsafe = unsafeName(name);
  if (unsafe) return unsafe;
  if (bytes(name) > NAME_MAX) return `name longer than ${NAME_MAX} bytes`;
  return null;
}

/** Why a local name is not sent to the server, or null. */
export function unsendableLocalName(name: string): string | null {
  // a form field would carry a line break as CR LF: the server would get another name
  if (/[\r\n]/.test(name)) return 'name holds a line break';
  return null;
}

/** The extension of a file name in lower case, without its dot ("" when none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}
