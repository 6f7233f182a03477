// Pieces shared by the workers: a multipart file part that reports each chunk read, the check of
// a name that came from the server before it becomes a local path, and free target names.
import fs from 'node:fs';
import path from 'node:path';
import { FormData } from 'undici';

export type ChunkListener = (bytes: number, ms: number) => void;

/**
 * A file part backed by the file on disk (nothing held in memory) whose stream reports every
 * chunk as the request body reads it.
 */
export class CountingFile extends File {
  constructor(
    private readonly source: Blob,
    name: string,
    private readonly onChunk: ChunkListener,
  ) {
    super([source], name, { type: 'application/octet-stream' });
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let last = Date.now();
    const onChunk = this.onChunk;
    const counter = new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>({
      transform(chunk, ctl) {
        const now = Date.now();
        onChunk(chunk.byteLength, now - last);
        last = now;
        ctl.enqueue(chunk);
      },
    });
    return (this.source.stream() as ReadableStream<Uint8Array<ArrayBuffer>>).pipeThrough(counter);
  }
}

/** A file part of bytes [start, end) of the file, or of the whole file. */
export async function filePart(filePath: string, name: string, onChunk: ChunkListener, start?: number, end?: number): Promise<File> {
  const blob = await fs.openAsBlob(filePath);
  const part = start === undefined ? blob : blob.slice(start, end);
  return new CountingFile(part, name, onChunk);
}

/** A multipart form of the given fields in order; absent values are left out. */
export function multipart(fields: Array<[string, string | number | File | null | undefined]>): FormData {
  const fd = new FormData();
  for (const [k, v] of fields) {
    if (v === undefined || v === null) continue;
    if (v instanceof File) fd.append(k, v);
    else fd.append(k, String(v));
  }
  return fd;
}

const RESERVED = /[\\/:*?"<>|]/g;

/** Replaces the characters no file system takes in a name. */
export function cleanFileName(name: string): string {
  return String(name).replace(RESERVED, '_');
}

/** Why a name cannot be one local path component, or null when it can. */
export function unsafeName(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'empty file name';
  if (name === '.' || name === '..') return `file name "${name}" is not a file`;
  if (name.includes('\0')) return 'file name holds a NUL character';
  if (name.includes('/') || name.includes('\\') || name !== path.basename(name)) return 'file name holds a path separator';
  return null;
}

/** `name` joined to `dir`, throwing when the result would leave `dir`. */
export function childPath(dir: string, name: string): string {
  const why = unsafeName(name);
  if (why) throw Object.assign(new Error(why), { code: 'EUNSAFENAME' });
  return path.join(dir, name);
}

function taken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Base and extension: the extension runs from the last dot that does not begin the name. */
export function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** `dir`/`name`, or the first name(n).ext that nothing in `dir` holds. */
export function freeTarget(dir: string, name: string): string {
  const first = childPath(dir, name);
  if (!taken(first)) return first;
  const [base, ext] = splitExt(name);
  for (let n = 1; ; n++) {
    const p = path.join(dir, `${base}(${n})${ext}`);
    if (!taken(p)) return p;
  }
}

/** Size of a file, or -1 when it does not exist. */
export function sizeOrMissing(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return -1;
  }
}
