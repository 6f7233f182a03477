// Script of a small page with a text area and two buttons: write saves the text beside the
// script as message.txt, read loads info.txt from beside it.
import fs from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;

export function wire(doc: Document = document): void {
  const area = doc.querySelector('textarea') as HTMLTextAreaElement | null;
  doc.getElementById('write_btn')?.addEventListener('click', () => {
    fs.writeFile(path.join(here, 'message.txt'), area?.value ?? '', 'utf8', (err) => err && console.log('not written:', err.message));
  });
  doc.getElementById('read_btn')?.addEventListener('click', () => {
    fs.readFile(path.join(here, 'info.txt'), 'utf8', (err, text) => {
      if (err) return console.log('not read:', err.message);
      if (area) area.value = text;
    });
  });
}

export const myapi = { wire };
export default myapi;
