// Whether a file is held by another program, and whether its content is on disk (not a
// placeholder): node --import tsx app/sync/watcher/lockProbe.ts [file]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// ETXTBSY is Linux's refusal to write a program that is running
const LOCKED_CODES = new Set(['EACCES', 'EBUSY', 'ETXTBSY']);

/** True when opening for reading and writing is refused as locked; other failures reject. */
export async function isFileLocked(filePath: string): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, 'r+');
  } catch (err) {
    if (LOCKED_CODES.has((err as NodeJS.ErrnoException).code ?? '')) return true;
    console.log(err);
    throw err;
  }
  await handle.close();
  return false;
}

/** True when the file has content; an empty file or a failure (printed) is false. */
export async function isFileDownloaded(filePath: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(filePath)).size > 0;
  } catch (err) {
    console.log(err);
    return false;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const target = path.resolve(process.argv[2] ?? path.join(os.homedir(), '.tessal', 'test.docx'));
  isFileLocked(target).then(
    (locked) =>
      console.log(
        locked
          ? 'The file is currently locked or opened exclusively by another process.'
          : 'The file is not locked and can be opened.',
      ),
    () => undefined,
  );
  void isFileDownloaded(target).then((done) =>
    console.log(
      done
        ? 'The file is downloaded and available locally.'
        : 'The file might be a placeholder or not fully downloaded yet, or it may not exist.',
    ),
  );
}
