// Names the engine makes and the rules it reads: they fit the file system's name limit whatever
// the name, and the user's extensions are read as the settings page stores them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bytes, clipBytes, conflictName, downloadTempName, NAME_MAX, unholdableServerName, unsendableLocalName } from '../../app/engine/names.ts';
import { ruledOutExtensions } from '../../app/engine/TessalSync.ts';
import { checkRoot } from '../../app/engine/taskMeta.ts';
import { moveNoReplace, moveToConflictName } from '../../app/engine/syncTask.ts';

/**
 * One fixed moment for the whole file, so repeated conflict names fall in the same second and have
 * to be told apart by a counter. The month is zero-based: 0 is January.
 */
const at = Date.UTC(2027, 0, 1, 12, 0, 0);

test('temporary and conflict names stay within the limit and keep what the user recognises', () => {
  // The lengths are chosen around what the engine adds. The leading dot, "_12" and ".tessaltemp"
  // come to 15 bytes, so even the 244-byte name would grow to 259 if nothing were cut. The name
  // with 83 three-byte letters is 252 bytes long, so a cut made by bytes can fall inside a letter.
  const cases: Array<[string, string]> = [
    ['short', 'a.txt'],
    ['244 bytes', `${'n'.repeat(240)}.txt`],
    ['255 bytes', `${'n'.repeat(251)}.txt`],
    ['multi-byte letters at the cut', `${'文'.repeat(83)}.md`],
    ['no extension', 'x'.repeat(255)],
    ['an extension as long as the name', `a.${'e'.repeat(250)}`],
  ];
  for (const [what, name] of cases) {
    const tmp = downloadTempName(name, 12);
    assert.ok(bytes(tmp) <= NAME_MAX, `${what}: temporary name of ${bytes(tmp)} bytes`);
    assert.match(tmp, /^\..+_12\.tessaltemp$/, what);
    const c = conflictName(name, at);
    assert.ok(bytes(c) <= NAME_MAX, `${what}: conflict name of ${bytes(c)} bytes`);
    assert.match(c, / \(conflict \d{4}-\d\d-\d\d \d{6}\)/, what);
    // A UTF-8 sequence cut in the middle decodes to U+FFFD, so finding one here would show a split
    // letter.
    assert.ok(!c.includes('\uFFFD'), `${what}: no character cut in two`);
    const dot = name.lastIndexOf('.');
    // Names without a dot or with just a leading one are skipped, and so are extensions of 20
    // characters or more counting the dot: in "a." plus 250 letters it is 251 long and has to be
    // cut itself.
    if (dot > 0 && name.length - dot < 20) assert.ok(c.endsWith(name.slice(dot)), `${what}: the extension stays`);
  }
  // a short name keeps its plain forms, which older temporary files and copies use
  assert.equal(downloadTempName('a.txt', 3), '.a.txt_3.tessaltemp');
  assert.equal(conflictName('a.txt', at).replace(/\d{4}-\d\d-\d\d \d{6}/, 'T'), 'a (conflict T).txt');
  // two long names that differ only at the end get different temporary names
  assert.notEqual(downloadTempName(`${'n'.repeat(250)}1`, 1), downloadTempName(`${'n'.repeat(250)}2`, 1));
  // "ab" takes two bytes and the next letter three, so the text needs five; with a limit of 4 the
  // whole letter is dropped.
  assert.equal(clipBytes('ab文', 4), 'ab');
});

test('a conflict copy never lands on a name in use: the next of the same second gets a counter', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'conflict-'));
  try {
    const target = path.join(dir, 'a.txt');
    for (const [i, text] of ['first', 'second', 'third'].entries()) {
      fs.writeFileSync(target, text);
      // The move takes the file off its own name, so the next pass writes a new a.txt rather than
      // overwriting the one before. Passes 0, 1 and 2 expect the counters 1, 2 and 3.
      const name = await moveToConflictName(target, target, at);
      assert.equal(name, conflictName('a.txt', at, i + 1));
    }
    assert.equal(conflictName('a.txt', at, 2).replace(/\d{4}-\d\d-\d\d \d{6}/, 'T'), 'a (conflict T 2).txt');
    assert.deepEqual([1, 2, 3].map((n) => fs.readFileSync(path.join(dir, conflictName('a.txt', at, n)), 'utf8')), ['first', 'second', 'third']);
    assert.equal(fs.readdirSync(dir).length, 3);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a move leaves a synced item the user put at its path since the round looked; a new file written there goes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'move-'));
  try {
    for (const kind of ['file', 'folder'] as const) {
      const from = path.join(dir, `${kind}-from`);
      const to = path.join(dir, `${kind}-to`);
      const make = (at: string, text: string) => (kind === 'file' ? fs.writeFileSync(at, text) : (fs.mkdirSync(at), fs.writeFileSync(path.join(at, 'in'), text)));
      const text = (at: string) => fs.readFileSync(kind === 'file' ? at : path.join(at, 'in'), 'utf8');
      make(from, 'seen by the round');
      // the user moves another synced item onto the name (the first one set aside)
      fs.renameSync(from, `${from}-aside`);
      make(`${from}-other`, 'another synced item');
      // A rename keeps the inode, so this number still names the item once it stands at the path
      // to be moved.
      const other = fs.statSync(`${from}-other`).ino;
      fs.renameSync(`${from}-other`, from);
      // Tells by inode whether the item found at the path must stay; here that holds for the other
      // synced item alone.
      const stays = (ino: number) => ino === other;
      assert.equal(await moveNoReplace(from, to, stays), false, kind);
      assert.ok(!fs.existsSync(to), kind);
      assert.equal(text(from), 'another synced item', kind);
      // an item no one knows (a file saved anew) goes; the other is set aside so its inode is not reused
      fs.renameSync(from, `${from}-other`);
      make(from, 'saved anew');
      assert.equal(await moveNoReplace(from, to, stays), true, kind);
      assert.equal(text(to), 'saved anew', kind);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Both functions return a reason or null. String() turns a null into "null", which none of the
// patterns match, so a name wrongly let through fails the check.
test('names that cannot travel are said why; the others pass', () => {
  assert.match(String(unholdableServerName('back\\slash.txt')), /separator/);
  assert.match(String(unholdableServerName('..')), /not a file/);
  assert.match(String(unholdableServerName('x'.repeat(256))), /longer/);
  assert.equal(unholdableServerName('line\nbreak.txt'), null, 'a line break can be held here');
  assert.match(String(unsendableLocalName('line\nbreak.txt')), /line break/);
  assert.match(String(unsendableLocalName('cr\rname')), /line break/);
  assert.equal(unsendableLocalName('naïve résumé.txt'), null);
});

test('ruled-out extensions: the fixed ones and the user\'s as the settings page stores them', () => {
  // The fourth text mixes separators and forms: ASCII and full-width semicolons, a comma, spaces,
  // a leading dot, a "*." and capitals, all reduced to bare lower-case extensions. Empty pieces,
  // as in ";;", add nothing.
  const cases: Array<[unknown, string[]]> = [
    [undefined, ['tmp', 'swp', 'lock']],
    ['', ['tmp', 'swp', 'lock']],
    ['.log', ['tmp', 'swp', 'lock', 'log']],
    ['log;.bak；*.OLD , iso', ['tmp', 'swp', 'lock', 'log', 'bak', 'old', 'iso']],
    [';;', ['tmp', 'swp', 'lock']],
  ];
  for (const [text, want] of cases) assert.deepEqual([...ruledOutExtensions(text)].sort(), want.sort(), JSON.stringify(text));
});

test('the root check: the recorded folder, or without a record its marker or an empty synced state', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'root-check-'));
  try {
    const root = path.join(dir, 'Synced');
    fs.mkdirSync(root);
    const st = fs.statSync(root);
    const rec = { dev: st.dev, ino: st.ino };
    const mark = (id: string) => fs.writeFileSync(path.join(root, '.mark'), JSON.stringify({ syncId: id }));
    const own = (record: typeof rec | undefined, synced: number) => checkRoot(root, '.mark', '7', record, synced).own;
    // nothing synced, nothing recorded: a new task adopts its folder
    assert.equal(own(undefined, 0), true);
    // synced items but no mark and no record: not concluded to be the task's
    assert.equal(own(undefined, 5), false);
    mark('7');
    assert.equal(own(undefined, 5), true, 'an older task with its marker');
    assert.equal(own(rec, 5), true);
    // The device number can differ after a remount, so with the right marker a matching inode is
    // enough. The next check turns this around: same device, inode off by one, and the folder is
    // refused.
    assert.equal(own({ ...rec, dev: rec.dev + 1 }, 5), true, 'the same disk mounted again');
    assert.equal(own({ ...rec, ino: rec.ino + 1 }, 5), false, 'a copy at the same path');
    mark('8');
    assert.equal(own(rec, 5), false, 'the marker of another task');
    fs.rmSync(root, { recursive: true });
    fs.mkdirSync(root);
    // A folder made again can get the old inode, so the record may still match; the missing marker
    // then has to decide.
    assert.equal(own(rec, 5), false, 'made again empty');
    assert.equal(own(undefined, 5), false, 'made again empty, an older task');
    fs.rmSync(root, { recursive: true });
    assert.equal(own(rec, 0), false, 'gone');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
