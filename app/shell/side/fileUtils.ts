// A developer's scratch helper for a notes file in the documents folder: prints it, and writes a
// short text into it. Loading the module touches nothing; a write never replaces a file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const notesFile = (): string => path.join(os.homedir(), 'Documents', 'tessal-notes.txt');
export const NOTES_TEXT = 'hello from fileUtils\n';

/** Prints the notes file; a missing one is only reported. */
export function printNotes(file: string = notesFile()): void {
  try {
    console.log(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.log('notes not read:', (err as Error).message);
  }
}

/** Writes the notes file when there is none yet; an existing file is left as it is (false). */
export function writeNotes(text: string = NOTES_TEXT, file: string = notesFile()): boolean {
  try {
    fs.writeFileSync(file, text, { flag: 'wx' });
    return true;
  } catch (err) {
    console.log('notes not written:', (err as Error).message);
    return false;
  }
}

export const fileUtils = { notesFile, printNotes, writeNotes, NOTES_TEXT };
export default fileUtils;
