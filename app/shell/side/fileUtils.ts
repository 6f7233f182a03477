// A developer's scratch helper: when loaded, prints a notes file from the documents folder and
// writes a short text into it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const NOTES_FILE = path.join(os.homedir(), 'Documents', 'tessal-notes.txt');

try {
  console.log(fs.readFileSync(NOTES_FILE, 'utf8'));
} catch (err) {
  console.log('notes not read:', (err as Error).message);
}
try {
  fs.writeFileSync(NOTES_FILE, 'hello from fileUtils\n');
} catch (err) {
  console.log('notes not written:', (err as Error).message);
}

export const fileUtils = { NOTES_FILE };
export default fileUtils;
