// Loaded into a sync child: the child is killed (-9) right after the engine moved an item here to
// a name of its own making (a swap's free name on the way, a conflict copy's name), before the
// move was recorded.
import fs from 'node:fs';

const aside = (p: string) => / \((moving|conflict [^)]*)( \d+)?\)(\.[^/]*)?$/.test(p);
const { rename, link, unlink } = fs.promises;
let linked = '';
fs.promises.rename = async (from: fs.PathLike, to: fs.PathLike) => {
  await rename(from, to);
  if (aside(String(to))) process.kill(process.pid, 'SIGKILL');
};
fs.promises.link = async (from: fs.PathLike, to: fs.PathLike) => {
  await link(from, to);
  linked = String(to);
};
fs.promises.unlink = async (p: fs.PathLike) => {
  await unlink(p);
  if (aside(linked)) process.kill(process.pid, 'SIGKILL');
  linked = '';
};
