// The SHA-256 digest of a file, read as a stream.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** cb(null, lower-case hex digest) or cb(error) when the file cannot be read. */
export function sha256Of(file: string, cb: (err: Error | null, digest?: string) => void): void {
  const hash = crypto.createHash('sha256');
  fs.createReadStream(file)
    .on('error', (err) => cb(err))
    .on('data', (chunk) => hash.update(chunk))
    .on('end', () => cb(null, hash.digest('hex')));
}

export const fileDigest = { sha256Of };
export default fileDigest;
