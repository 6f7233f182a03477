// Writes the entries of a zip archive into a folder. An entry whose name would land outside
// that folder fails the extraction.
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';

type Cb = (err?: Error | null) => void;

export function endWithZip(src: string): boolean {
  return String(src).slice(-4) === '.zip';
}

/** Extracts src into dest; cb once, with nothing when done or with the error. */
export function simpleUnzip(src: string, dest: string, cb?: Cb): void {
  if (!endWithZip(src)) console.log('simpleUnzip: not a .zip name:', src);
  let called = false;
  const finish = (err?: Error | null) => {
    if (called) return;
    called = true;
    if (err) cb?.(err);
    else cb?.();
  };
  const root = path.resolve(dest);
  yauzl.open(src, { lazyEntries: true }, (openErr, zip) => {
    if (openErr || !zip) return setImmediate(() => finish(openErr ?? new Error('zip not opened')));
    const fail = (err: Error) => {
      zip.close();
      finish(err);
    };
    zip.on('error', fail);
    zip.on('end', () => finish());
    zip.on('entry', (entry: yauzl.Entry) => {
      const target = path.resolve(root, entry.fileName);
      if (target !== root && !target.startsWith(root + path.sep)) return fail(new Error(`entry outside the folder: ${entry.fileName}`));
      if (/\/$/.test(entry.fileName)) {
        fs.mkdir(target, { recursive: true }, (err) => (err ? fail(err) : zip.readEntry()));
        return;
      }
      fs.mkdir(path.dirname(target), { recursive: true }, (mkErr) => {
        if (mkErr) return fail(mkErr);
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return fail(err ?? new Error('entry not readable'));
          const out = fs.createWriteStream(target);
          stream.on('error', fail);
          out.on('error', fail);
          out.on('close', () => zip.readEntry());
          stream.pipe(out);
        });
      });
    });
    zip.readEntry();
  });
}

export default simpleUnzip;
