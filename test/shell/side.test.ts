// The stand-alone side modules whose behaviour is more than a call: the window animator under
// mock timers and the zip extractor with real archives.
import '../helpers/home.ts';
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

const memory = useMemoryDesktop();
const { animateWindow, animatingTasks, FRAME_MS } = await import('../../app/shell/side/windowAnimator.ts');
const { simpleUnzip } = await import('../../app/shell/side/simpleUnzip.ts');
const { testHome } = await import('../helpers/home.ts');

afterEach(() => mock.timers.reset());

test('two windows animate apart: each ends on its own target, and is accepted again once its own run ended', () => {
  mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
  const a = memory.createWindow({ x: 0, y: 0, width: 100, height: 100 });
  const b = memory.createWindow({ x: 10, y: 10, width: 200, height: 200 });
  animateWindow(a, { x: 100, y: 50, width: 300, height: 101 }, 100);
  animateWindow(b, { x: 0, y: 0, width: 50, height: 50 }, 300);
  animateWindow(a, { x: 999, y: 999, width: 1, height: 1 }, 10);
  assert.equal(animatingTasks.length, 2, 'a second request for a running window is ignored');

  for (let i = 0; i < 3; i++) mock.timers.tick(FRAME_MS);
  const mid = a.getBounds();
  assert.ok(mid.x > 0 && mid.x < 100 && Number.isInteger(mid.x), JSON.stringify(mid));
  for (let i = 0; i < 4; i++) mock.timers.tick(FRAME_MS);
  assert.deepEqual(a.getBounds(), { x: 100, y: 50, width: 300, height: 101 });
  assert.equal(animatingTasks.length, 1);

  animateWindow(a, { x: 0, y: 0, width: 100, height: 100 }, 0);
  mock.timers.tick(FRAME_MS);
  assert.deepEqual(a.getBounds(), { x: 0, y: 0, width: 100, height: 100 }, 'a passed duration sets the target at the first frame');
  for (let i = 0; i < 20; i++) mock.timers.tick(FRAME_MS);
  assert.deepEqual(b.getBounds(), { x: 0, y: 0, width: 50, height: 50 });
  assert.equal(animatingTasks.length, 0);
});

function makeZip(file: string, entries: Array<[string, string]>): Promise<void> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    for (const [name, text] of entries) z.addBuffer(Buffer.from(text), name);
    z.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject);
    z.end();
  });
}

test('simpleUnzip writes the entries, refuses one that climbs out, and reports each outcome once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-unzip-'));
  try {
    const good = path.join(dir, 'good.zip');
    await makeZip(good, [['a.txt', 'A'], ['sub/b.txt', 'B']]);
    const out = path.join(dir, 'out');
    const calls: unknown[] = [];
    await new Promise<void>((resolve) => simpleUnzip(good, out, (err) => {
      calls.push(err);
      resolve();
    }));
    assert.deepEqual(calls, [undefined]);
    assert.equal(fs.readFileSync(path.join(out, 'sub', 'b.txt'), 'utf8'), 'B');

    // yazl refuses ".." names, so the archive's name is patched in place (same length)
    const evil = path.join(dir, 'evil.zip');
    await makeZip(evil, [['xx/evil.txt', 'E']]);
    const bytes = fs.readFileSync(evil);
    fs.writeFileSync(evil, Buffer.from(bytes.toString('latin1').split('xx/evil.txt').join('../evil.txt'), 'latin1'));
    const err = await new Promise<Error | undefined>((resolve) => simpleUnzip(evil, path.join(dir, 'out2'), (e) => resolve(e ?? undefined)));
    assert.ok(err, 'climbing entry refused');
    assert.equal(fs.existsSync(path.join(dir, 'evil.txt')), false);

    const missing = await new Promise<Error | undefined>((resolve) => simpleUnzip(path.join(dir, 'none.zip'), out, (e) => resolve(e ?? undefined)));
    assert.equal((missing as NodeJS.ErrnoException).code, 'ENOENT');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the notes helper touches nothing when loaded, and never writes over an existing file', async (t) => {
  const lines = t.mock.method(console, 'log', () => {});
  const docs = path.join(testHome, 'Documents');
  const notes = path.join(docs, 'tessal-notes.txt');
  fs.mkdirSync(docs, { recursive: true });
  fs.writeFileSync(notes, 'the user\'s own notes');
  const { fileUtils } = await import('../../app/shell/side/fileUtils.ts');
  assert.equal(fs.readFileSync(notes, 'utf8'), 'the user\'s own notes', 'loading reads and writes nothing');
  assert.equal(lines.mock.callCount(), 0);
  assert.equal(fileUtils.notesFile(), notes);

  assert.equal(fileUtils.writeNotes(), false);
  assert.equal(fs.readFileSync(notes, 'utf8'), 'the user\'s own notes');
  fileUtils.printNotes();
  assert.equal(lines.mock.calls.at(-1)?.arguments[0], 'the user\'s own notes');
  fs.rmSync(notes);
  assert.equal(fileUtils.writeNotes(), true);
  assert.equal(fs.readFileSync(notes, 'utf8'), fileUtils.NOTES_TEXT);
});
