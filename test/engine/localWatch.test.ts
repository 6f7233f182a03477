// The engine's own watch of a task's tree: on its own (which paths it hands on, which folders it
// follows, how it ends), and inside the real engine with no report of the host's watcher at all.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalWatch } from '../../app/engine/localWatch.ts';
import { Harness, until } from './harness.ts';

function watched(opts: { ignored?: (name: string, isFile: boolean) => boolean; linkedRoot?: boolean; quiet?: number } = {}) {
  let root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-watch-'));
  if (opts.linkedRoot) {
    fs.symlinkSync(root, `${root}.link`);
    root = `${root}.link`;
  }
  const changed: string[] = [];
  const ended: string[] = [];
  let ups = 0;
  const w = new LocalWatch({
    root,
    quiet: () => opts.quiet ?? 20,
    ignored: opts.ignored ?? (() => false),
    changed: (paths) => changed.push(...paths.map((p) => path.relative(root, p) || '.')),
    up: () => void ups++,
    ended: (why) => void ended.push(why),
  });
  /** Waits until the watch handed on `rel`, and forgets what it handed on so far. */
  const reported = async (rel: string) => {
    await until(() => changed.includes(rel), `${rel} handed on (got ${changed})`, 5000);
    changed.length = 0;
  };
  return { root, w, changed, ended, ups: () => ups, reported, at: (rel: string) => path.join(root, rel) };
}

test('every folder is followed: made later, moved in with folders below it, replaced under the same name; a removed one is let go', async (t) => {
  // the task's root may be a link to its folder
  const s = watched({ linkedRoot: true });
  t.after(() => s.w.stop());
  fs.mkdirSync(s.at('a/b'), { recursive: true });
  s.w.start();
  assert.equal(s.ups(), 1);
  assert.equal(s.w.size, 3);

  fs.writeFileSync(s.at('a/b/deep.txt'), 'x');
  await s.reported('a/b/deep.txt');

  fs.mkdirSync(s.at('later'));
  await s.reported('later');
  fs.writeFileSync(s.at('later/in.txt'), 'x');
  await s.reported('later/in.txt');

  // a tree made outside and moved in at once: its inner folders are watched before the round walks it
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'local-watch-outside-'));
  fs.mkdirSync(path.join(outside, 'tree/sub/subsub'), { recursive: true });
  fs.renameSync(path.join(outside, 'tree'), s.at('moved'));
  await s.reported('moved');
  fs.writeFileSync(s.at('moved/sub/subsub/y.txt'), 'y');
  await s.reported('moved/sub/subsub/y.txt');

  // the old folder's watch would name its paths under a folder that is no longer there
  fs.renameSync(s.at('later'), s.at('gone'));
  await until(() => s.changed.includes('later') && s.changed.includes('gone'), 'both names of the renamed folder', 5000);
  s.changed.length = 0;
  fs.writeFileSync(s.at('gone/again.txt'), 'x');
  await s.reported('gone/again.txt');
  fs.mkdirSync(s.at('later'));
  await s.reported('later');
  fs.writeFileSync(s.at('later/new.txt'), 'x');
  await s.reported('later/new.txt');
  assert.ok(!s.changed.includes('gone/new.txt'));

  // removed and made again at once: the new folder mostly gets the old inode back, the old watch hears nothing
  fs.rmSync(s.at('later'), { recursive: true });
  fs.mkdirSync(s.at('later'));
  await s.reported('later');
  fs.writeFileSync(s.at('later/remade.txt'), 'x');
  await s.reported('later/remade.txt');

  fs.rmSync(s.at('moved'), { recursive: true });
  await s.reported('moved');
  // root, a, a/b, later, gone
  assert.equal(s.w.size, 5);
  assert.deepEqual(s.ended, []);
});

test('the engine\'s own names and ruled-out files are no news; a path handed on is old news to a later report until it changes', async (t) => {
  const s = watched({ ignored: (name, isFile) => name === '.marker' || name.endsWith('.tessaltemp') || (isFile && name.endsWith('.tmp')) });
  t.after(() => s.w.stop());
  s.w.start();
  fs.writeFileSync(s.at('.marker'), 'm');
  fs.writeFileSync(s.at('x.tessaltemp'), 'part');
  fs.writeFileSync(s.at('scratch.tmp'), 't');
  fs.mkdirSync(s.at('folder.tmp'));
  fs.writeFileSync(s.at('seen.txt'), 'one');
  await until(() => s.changed.includes('seen.txt'), 'the kept file', 5000);
  assert.deepEqual([...s.changed].sort(), ['folder.tmp', 'seen.txt']);

  assert.equal(s.w.handled(s.at('seen.txt')), true, 'unchanged since it was handed on');
  assert.equal(s.w.handled(s.at('other.txt')), false, 'never handed on');
  fs.appendFileSync(s.at('seen.txt'), ' two');
  assert.equal(s.w.handled(s.at('seen.txt')), false, 'changed since');
  fs.rmSync(s.at('seen.txt'));
  await until(() => s.changed.filter((x) => x === 'seen.txt').length >= 2, 'the deletion', 5000);
  assert.equal(s.w.handled(s.at('seen.txt')), true, 'its deletion handed on');
});

test('a burst bigger than the system keeps for the watch is found by a walk of the whole tree', async (t) => {
  const s = watched();
  t.after(() => s.w.stop());
  fs.mkdirSync(s.at('d'));
  s.w.start();
  // written while the loop is busy, as by a program faster than the engine: each file is two changes
  let queued = 16384;
  try {
    queued = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8'));
  } catch {
    // not this system's limit: the default then
  }
  const n = Math.min(Math.ceil(queued / 2) + 500, 40000);
  for (let i = 0; i < n; i++) fs.writeFileSync(s.at(`d/f${i}.txt`), 'x');
  await until(() => s.changed.includes('.') || new Set(s.changed).size >= n, 'the root or every file handed on', 10000);
});

test('changes fewer than the system keeps are each handed on, with no walk of the whole tree', async (t) => {
  let queued = 16384;
  try {
    queued = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8'));
  } catch {
    // not this system's limit: the default then
  }
  const cases: Array<[string, number, number]> = [
    // spread over many turns, as the engine's own downloads of a burst come
    ['spread over many turns of the loop', 3000, 20],
    // written while the loop is busy, so that one turn reads them all: each file is two changes
    ['all in one turn of the loop', Math.floor((queued * 3) / 16), 0],
  ];
  for (const [how, n, yieldEvery] of cases) {
    // one quiet time holds them all
    const s = watched({ quiet: 2000 });
    t.after(() => s.w.stop());
    fs.mkdirSync(s.at('d'));
    s.w.start();
    await until(() => s.ups() > 0, 'the watch up', 5000);
    for (let i = 0; i < n; i++) {
      fs.writeFileSync(s.at(`d/f${i}.txt`), 'x');
      if (yieldEvery && i % yieldEvery === yieldEvery - 1) await new Promise((r) => setImmediate(r));
    }
    await until(() => s.changed.length > 0, `the changes handed on (${how})`, 20000);
    assert.ok(!s.changed.includes('.'), `the root is not handed on (${how})`);
    assert.equal(new Set(s.changed).size, n, how);
    s.w.stop();
  }
});

test('the root gone ends the watch and says so; the system out of watches gives every watch back', async (t) => {
  const s = watched();
  t.after(() => s.w.stop());
  s.w.start();
  fs.rmSync(s.root, { recursive: true });
  await until(() => s.ended.length, 'the end', 5000);
  assert.deepEqual(s.ended, ['gone']);
  assert.ok(s.changed.includes('.'), 'the root handed on: the round finds out what it is now');
  assert.equal(s.w.size, 0);

  // the root made again at once, as often with its old inode, is no longer the watched one
  const r = watched();
  t.after(() => r.w.stop());
  r.w.start();
  fs.rmSync(r.root, { recursive: true });
  fs.mkdirSync(r.root);
  await until(() => r.ended.length, 'the end of the made-again root', 5000);
  assert.deepEqual(r.ended, ['gone']);

  const l = watched();
  t.after(() => l.w.stop());
  for (let i = 0; i < 5; i++) fs.mkdirSync(l.at(`d${i}`));
  const real = fs.watch;
  let made = 0;
  mock.method(fs, 'watch', (...args: Parameters<typeof fs.watch>) => {
    if (++made > 3) throw Object.assign(new Error('System limit for number of file watchers reached'), { code: 'ENOSPC' });
    return real(...args);
  });
  t.after(() => mock.restoreAll());
  l.w.start();
  assert.deepEqual(l.ended, ['limit']);
  assert.equal(l.w.size, 0, 'the watches made before the limit are given back');
  assert.equal(l.ups(), 0);
});

test('the engine hears of local changes from its own watch, with no report of the host\'s watcher', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    // no periodic walk and no walks after the start: only a watch can tell
    h.timing = { fullLocal: 3600000, watchGrace: 0 };
    const a = await h.reported('a', folder, { ownWatch: true });
    await until(() => a.statuses.at(-1)?.text === '同步完成', 'the first round');
    a.write('new.txt', 'no report');
    await until(() => h.serverItem(folder, 'new.txt'), 'the new file on the server', 15000);
    fs.mkdirSync(a.file('later'));
    await until(() => h.serverItem(folder, 'later'), 'the new folder on the server', 15000);
    a.write('later/inside.txt', 'in a folder made after the start');
    await until(() => h.serverItem(folder, 'later/inside.txt'), 'the file in the new folder', 15000);

    const task = () => (a.engine as unknown as { tasks: Map<string, { writerWatch: { size: number }; ownWatch: boolean }> }).tasks.get('1')!;
    // a file a program holds open waits for its writer, then goes up with all its bytes
    const log = a.file('held.log');
    const holder = spawn('sh', ['-c', 'exec 3>>"$1"; printf "first part" >&3; exec sleep 60', 'sh', log], { stdio: 'ignore' });
    try {

      await until(() => task().writerWatch.size > 0, 'the open file left to its writer', 15000);
      await a.quiet();
      assert.equal(h.serverItem(folder, 'held.log'), undefined, 'not sent while held open');
    } finally {
      holder.kill();
    }
    await until(() => h.serverItem(folder, 'held.log'), 'the closed file on the server', 20000);
    assert.equal(h.serverTree(folder).get('held.log')!.split(':')[0], String('first part'.length));

    // the root away and back: the watch made again sees what comes after
    const seen = a.statuses.length;
    fs.renameSync(a.root, `${a.root}.away`);
    await until(() => !task().ownWatch, 'the watch ended with its root', 15000);
    await until(() => a.statuses.slice(seen).some((s) => s.text.startsWith('同步文件夹不是本任务的文件夹')), 'the round that misses the root', 15000);
    fs.renameSync(`${a.root}.away`, a.root);
    await until(() => a.statuses.at(-1)?.text === '同步完成', 'the root back', 15000);
    a.write('after.txt', 'after the root came back');
    await until(() => h.serverItem(folder, 'after.txt'), 'a file after the root came back', 15000);
    await h.converged(folder, [a]);
  }));

test('the host\'s watcher coming up after the engine\'s own watch costs no walk of the whole tree', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.timing = { fullLocal: 3600000, watchGrace: 0 };
    const a = await h.reported('a', folder, { ownWatch: true });
    const engine = a.engine as unknown as { watching(id: string): void; tasks: Map<string, { ownWatch: boolean; localView: { fullWalks: number } }> };
    const task = () => engine.tasks.get('1')!;
    await until(() => task().ownWatch && a.statuses.at(-1)?.text === '同步完成', 'the first round with the own watch up');
    await a.quiet();
    const walks = task().localView.fullWalks;
    engine.watching('1');
    a.write('after.txt', 'after the host watcher came up');
    await until(() => h.serverItem(folder, 'after.txt'), 'the new file on the server', 15000);
    assert.equal(task().localView.fullWalks, walks);
  }));
