// Loaded into a sync child: the user writes a file into a folder the engine deletes whole, in the
// moment before it is moved out of the tree, and the child is killed (-9) right after that move,
// before the folder was looked at there.
import fs from 'node:fs';
import path from 'node:path';
import { NEW_CONTENT, NEW_NAME } from './userFile.ts';

const rename = fs.renameSync;
fs.renameSync = (from: fs.PathLike, to: fs.PathLike): void => {
  const dest = String(to);
  if (path.basename(path.dirname(dest)) !== 'deleting' || dest.endsWith('.gone') || path.basename(path.dirname(String(from))) === 'deleting') return rename(from, to);
  fs.writeFileSync(path.join(String(from), NEW_NAME), NEW_CONTENT);
  rename(from, to);
  process.kill(process.pid, 'SIGKILL');
};
