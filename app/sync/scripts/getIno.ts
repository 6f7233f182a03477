// Prints the inode of a path: node --import tsx app/sync/scripts/getIno.ts <path>
import fs from 'node:fs';
import path from 'node:path';

// resolve, not join: an absolute argument stays the path it names
const target = path.resolve(process.cwd(), process.argv[process.argv.length - 1] ?? '.');
console.log('check ino for:', target);
try {
  // bigint: large inode numbers would lose digits as a number
  console.log(String(fs.statSync(target, { bigint: true }).ino));
} catch (err) {
  console.log(err);
}
