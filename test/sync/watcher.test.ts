/*
 * Drives the folder watcher in two ways: on real files through the polling tree watcher, and on
 * raw reports emitted by hand under a mocked clock. A test builds its own tree under one shared
 * temp folder, opens a monitor on it and collects the monitor's events in a list through record.
 * It then changes the disk or emits reports, waits or ticks until the expected event, and compares
 * the list. The watcher is one shared object, so each describe block installs its own factory and
 * timings before its tests, and a test that opens a monitor also stops it.
 */
import '../helpers/home.ts';
import { test, describe, after, before, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { syncBuiltinESMExports } from 'node:module';
import { watcher, type Monitor, type TreeWatcherFactory } from '../../app/sync/watcher/watcher.ts';
import { createTreeMonitor, type TreeMonitor } from '../../app/platform/os/pollingTreeWatcher.ts';

// kept before any test mocks the timers, so bounded waits stay real
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Gives each tree its own numbered folder, so one test's files never show up in another's watch.
 */
let n = 0;
/**
 * A string makes a file and null an empty folder; parents are made on the way, so
 * 'sub/deeper/c.txt' needs no entries for its folders. The root is the "tree" folder inside a
 * numbered one, so a test can rename it to "tree-renamed" without meeting another test's root.
 */
function freshRoot(files: Record<string, string | null> = {}): string {
  const root = path.join(tmp, `root${n++}`, 'tree');
  fs.mkdirSync(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(root, rel);
    if (content === null) fs.mkdirSync(p, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
    }
  }
  return root;
}

/**
 * The assertion on m relies on the callback handing over a monitor whenever err is empty.
 */
function monitor(root: string): Promise<Monitor> {
  return new Promise((resolve, reject) =>
    watcher.createMonitor(root, { interval: 40 }, (err, m) => (err ? reject(err) : resolve(m!))),
  );
}

type Recorded = unknown[];
/**
 * Attach it before acting on the tree, because events emitted earlier are not collected. An entry
 * is the event name followed by the listener's arguments, for instance ['rename', from, to,
 * stats].
 */
function record(m: Monitor): { events: Recorded[]; until(pred: (e: Recorded) => boolean, what: string): Promise<Recorded> } {
  const events: Recorded[] = [];
  const waiters: { pred: (e: Recorded) => boolean; resolve(e: Recorded): void }[] = [];
  for (const name of ['create', 'change', 'remove', 'rename', 'move']) {
    m.on(name, (...args: unknown[]) => {
      const e = [name, ...args];
      events.push(e);
      // Loops over a copy, since matched waiters are cut from the list on the way. splice returns
      // an array, which is truthy, so the && goes on to resolve the waiter.
      for (const w of [...waiters]) if (w.pred(e)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(e);
    });
  }
  return {
    events,
    until(pred, what) {
      // An event that arrived before the wait began still counts, so acting first and waiting
      // afterwards loses nothing. A predicate must therefore be narrow enough not to match an
      // older event.
      const seen = events.find(pred);
      if (seen) return Promise.resolve(seen);
      let timer: NodeJS.Timeout | undefined;
      // Whichever settles first wins, and the timer is cleared either way so that a finished wait
      // leaves no 20-second timer holding the process open.
      return Promise.race([
        new Promise<Recorded>((resolve) => waiters.push({ pred, resolve })),
        new Promise<never>((_, reject) => {
          // The saved timer keeps running under the mocked clock, where a plain setTimeout would
          // wait for a tick that may never come.
          timer = realSetTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 20000);
        }),
      ]).finally(() => realClearTimeout(timer));
    },
  };
}

/**
 * Leaves the event name and its paths: ['rename', from, to, stats] becomes ['rename', from, to].
 * The slice drops the fourth entry, the filter a third one that is not a string.
 */
const paths = (e: Recorded) => e.slice(0, 3).filter((x) => typeof x === 'string');

/**
 * Reads the disk independently of the watcher, with the root listed under its own path. lstat
 * describes a link itself, not its target. The result serves both as an expected value and as the
 * starting files of the scripted tree.
 */
function walk(root: string): Record<string, fs.Stats> {
  const out: Record<string, fs.Stats> = { [root]: fs.lstatSync(root) };
  for (const e of fs.readdirSync(root, { withFileTypes: true })) {
    const p = path.join(root, e.name);
    if (e.isDirectory()) Object.assign(out, walk(p));
    else out[p] = fs.lstatSync(p);
  }
  return out;
}

describe('polling watcher on real files', () => {
  // Short waits keep these real-time tests quick, yet 400 is ten times the polling interval of 40
  // that monitor asks for, which leaves room for both halves of a rename to be seen.
  const timing = { pendingRemoveMs: 400, renameMemoryMs: 400, rootCheckMs: 150 };
  before(() => watcher.use({ treeWatcher: createTreeMonitor, timing, systemRoot: tmp }));

  test('the first snapshot tracks every item of the tree by path and by inode', async () => {
    const root = freshRoot({ 'a.txt': 'a', 'sub/b.txt': 'b', 'sub/deeper/c.txt': 'c', empty: null });
    const m = await monitor(root);
    try {
      const expected = walk(root);
      assert.deepEqual(new Map([...m.inoByPath].sort()), new Map(Object.entries(expected).map(([p, st]) => [p, st.ino] as const).sort()));
      // The reverse map must lead each inode back to its path. This holds as long as no two paths
      // share an inode, and the tree has no hard links.
      for (const [p, ino] of m.inoByPath) assert.equal(m.pathByIno.get(ino), p);
    } finally {
      m.stopWatch();
    }
  });

  // each action, then a sentinel's removal: a stray "remove" would come before the sentinel's
  const cases: { name: string; files: Record<string, string | null>; act(root: string): void; expect(root: string): string[][] }[] = [
    {
      name: 'a new file is a create',
      files: {},
      act: (r) => fs.writeFileSync(path.join(r, 'new.txt'), 'x'),
      expect: (r) => [['create', path.join(r, 'new.txt')]],
    },
    {
      name: 'new content is a change',
      files: { 'a.txt': 'a' },
      act: (r) => fs.writeFileSync(path.join(r, 'a.txt'), 'longer content'),
      expect: (r) => [['change', path.join(r, 'a.txt')]],
    },
    {
      name: 'a file renamed in place is one rename',
      files: { 'a.txt': 'a' },
      // The inode survives the rename, which is what lets a vanished path and a new one be told as
      // a single event, old path first.
      act: (r) => fs.renameSync(path.join(r, 'a.txt'), path.join(r, 'b.txt')),
      expect: (r) => [['rename', path.join(r, 'a.txt'), path.join(r, 'b.txt')]],
    },
    {
      name: 'a folder with items renamed is one rename',
      files: { 'd/x.txt': 'x', 'd/e/y.txt': 'y' },
      // The paths of x.txt, e and y.txt change too, but only the folder itself may be reported.
      act: (r) => fs.renameSync(path.join(r, 'd'), path.join(r, 'd2')),
      expect: (r) => [['rename', path.join(r, 'd'), path.join(r, 'd2')]],
    },
    {
      name: 'a file moved to another folder is one move',
      files: { 'a.txt': 'a', 'sub/keep': 'k' },
      // The same system call as a rename; the changed parent folder is what makes it a move.
      act: (r) => fs.renameSync(path.join(r, 'a.txt'), path.join(r, 'sub', 'a.txt')),
      expect: (r) => [['move', path.join(r, 'a.txt'), path.join(r, 'sub', 'a.txt')]],
    },
    {
      name: 'a deleted file is a remove',
      files: { 'a.txt': 'a' },
      act: (r) => fs.rmSync(path.join(r, 'a.txt')),
      expect: (r) => [['remove', path.join(r, 'a.txt')]],
    },
    {
      name: 'a deleted folder is one remove',
      files: { 'd/x.txt': 'x', 'd/y.txt': 'y' },
      // Both files vanish along with the folder, and no removes of their own are expected.
      act: (r) => fs.rmSync(path.join(r, 'd'), { recursive: true }),
      expect: (r) => [['remove', path.join(r, 'd')]],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const root = freshRoot({ ...c.files, sentinel: 's' });
      const m = await monitor(root);
      const rec = record(m);
      try {
        const expected = c.expect(root);
        c.act(root);
        const last = expected[expected.length - 1];
        // Arrays compare by identity, so name and paths are compared as JSON text.
        await rec.until((e) => JSON.stringify(paths(e)) === JSON.stringify(last), last.join(' '));
        const sentinel = path.join(root, 'sentinel');
        fs.rmSync(sentinel);
        await rec.until((e) => e[0] === 'remove' && e[1] === sentinel, 'the sentinel removed');
        // The whole list is compared, so an extra or doubled event fails here even though the
        // awaited one arrived.
        assert.deepEqual(rec.events.map(paths).filter((e) => e[1] !== sentinel), expected);
      } finally {
        m.stopWatch();
      }
    });
  }

  // what lands after the scan read an item and before the item's poller first looks at it
  const between: { name: string; at(root: string): string; act(root: string): void; expect(root: string): string[] }[] = [
    {
      name: 'bytes written to a file are one change',
      // The act runs when watchFile is called for this path.
      at: (r) => path.join(r, 'a.txt'),
      act: (r) => fs.writeFileSync(path.join(r, 'a.txt'), 'longer content'),
      expect: (r) => ['change', path.join(r, 'a.txt')],
    },
    {
      name: 'a file made in a folder is one create',
      // Here the item is the root folder, so the new file appears between the reading of its
      // entries and its first poll.
      at: (r) => r,
      act: (r) => fs.writeFileSync(path.join(r, 'new.txt'), 'x'),
      expect: (r) => ['create', path.join(r, 'new.txt')],
    },
  ];
  for (const c of between) {
    test(`after the scan read an item, before its poller first looks: ${c.name}`, async (t) => {
      const root = freshRoot({ 'a.txt': 'a', sentinel: 's' });
      // Taken before the mock is installed; read later, it would be the mock itself and the
      // wrapper would call itself without end.
      const real = fs.watchFile as (...args: unknown[]) => fs.StatWatcher;
      let acted = false;
      // On the first call for the chosen path the change is made, and only then does the real
      // polling begin. The flag keeps a later call for the same path from making the change twice.
      const watchFile = t.mock.method(fs, 'watchFile', (p: unknown, ...rest: unknown[]) => {
        if (p === c.at(root) && !acted) {
          acted = true;
          c.act(root);
        }
        return real(p, ...rest);
      });
      // the watcher's module imports the function by name
      syncBuiltinESMExports();
      // The second sync hands the real function back to modules that import it by name; restoring
      // the mock alone would leave them with the wrapper.
      t.after(() => {
        watchFile.mock.restore();
        syncBuiltinESMExports();
      });
      const m = await monitor(root);
      const rec = record(m);
      try {
        // If watchFile was never called for the chosen path, nothing changed in the gap and the
        // rest would prove nothing.
        assert.ok(acted);
        const expected = c.expect(root);
        await rec.until((e) => JSON.stringify(paths(e)) === JSON.stringify(expected), expected.join(' '));
        const sentinel = path.join(root, 'sentinel');
        fs.rmSync(sentinel);
        await rec.until((e) => e[0] === 'remove' && e[1] === sentinel, 'the sentinel removed');
        assert.deepEqual(rec.events.map(paths).filter((e) => e[1] !== sentinel), [expected]);
      } finally {
        m.stopWatch();
      }
    });
  }

  test('a root renamed in place is one rename carrying the status from the start', async () => {
    const root = freshRoot({ 'a.txt': 'a' });
    const before = fs.statSync(root);
    const m = await monitor(root);
    const rec = record(m);
    try {
      fs.renameSync(root, root + '-renamed');
      // Matches any event about the root, so a wrong kind fails in the next comparison at once
      // instead of running into the time limit.
      const e = await rec.until((x) => x[1] === root, 'the root event');
      assert.deepEqual(paths(e), ['rename', root, root + '-renamed']);
      // The fourth entry is the status; its inode must be the one read before the rename.
      assert.equal((e[3] as fs.Stats).ino, before.ino);
      assert.deepEqual(rec.events.filter((x) => x[0] === 'remove'), []);
    } finally {
      m.stopWatch();
    }
  });

  test('a deleted root is a remove of the root', async () => {
    const root = freshRoot({ 'a.txt': 'a' });
    const m = await monitor(root);
    const rec = record(m);
    try {
      fs.rmSync(root, { recursive: true });
      const e = await rec.until((x) => x[1] === root, 'the root event');
      assert.deepEqual(paths(e), ['remove', root]);
    } finally {
      m.stopWatch();
    }
  });

  test('a missing folder calls back with ENOENT, the options left out', async () => {
    // The error is resolved as a value, so a missing error shows as a failed comparison of codes.
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      watcher.createMonitor(path.join(tmp, 'missing'), undefined, (e) => resolve(e)),
    );
    assert.equal(err?.code, 'ENOENT');
    // Here the callback sits in second place, where the options would be; the cast is needed to
    // call it in that shape.
    const err2 = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      (watcher.createMonitor as (f: string, cb: (e: NodeJS.ErrnoException | null) => void) => void)(path.join(tmp, 'missing'), resolve),
    );
    assert.equal(err2?.code, 'ENOENT');
  });
});

// The order of the two halves of a rename is fixed by hand here, and the watcher's waits pass only
// when a test ticks the clock.
describe('report order (scripted tree watcher, mocked clock)', () => {
  let tree: TreeMonitor | undefined;
  // Hands the monitor a bare emitter that already knows the files on disk, and keeps it in tree so
  // the test can emit created and removed itself. It calls back at once, so tree is set by the
  // time the monitor is ready.
  const scripted: TreeWatcherFactory = (root, _options, cb) => {
    tree = Object.assign(new EventEmitter(), { files: walk(root), stop: () => undefined }) as TreeMonitor;
    cb(null, tree);
  };
  before(() => watcher.use({ treeWatcher: scripted, timing: { pendingRemoveMs: 3000, renameMemoryMs: 3000, rootCheckMs: 2000 } }));

  // The timers are mocked before the monitor exists, so waits it starts fall under the test's
  // clock. The caller has to reset them afterwards, or the next test would inherit the mock.
  async function scriptedMonitor(root: string) {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const m = await new Promise<Monitor>((resolve, reject) =>
      watcher.createMonitor(root, {}, (err, mon) => (err ? reject(err) : resolve(mon!))),
    );
    return { m, rec: record(m), tree: tree! };
  }

  const orders: { name: string; target: string; event: string }[] = [
    { name: 'rename, new path reported first', target: 'b.txt', event: 'rename' },
    { name: 'rename, removal reported first', target: 'b.txt', event: 'rename' },
    { name: 'move, new path reported first', target: 'sub/a.txt', event: 'move' },
    { name: 'move, removal reported first', target: 'sub/a.txt', event: 'move' },
  ];
  for (const o of orders) {
    test(`${o.name}: one ${o.event} and no remove`, async (t) => {
      const root = freshRoot({ 'a.txt': 'a', 'sub/k': 'k' });
      const { m, rec, tree } = await scriptedMonitor(root);
      t.after(() => {
        m.stopWatch();
        mock.timers.reset();
      });
      const from = path.join(root, 'a.txt');
      const to = path.join(root, o.target);
      // Read before the rename, because afterwards the old path is gone and lstat would throw. The
      // removed report needs this status for its inode.
      const prev = fs.lstatSync(from);
      fs.renameSync(from, to);
      // The order is taken from the test's name, so rewording a name in the table changes what is
      // tested.
      if (o.name.includes('new path reported first')) {
        tree.emit('created', to, fs.lstatSync(to));
        tree.emit('removed', from, prev);
      } else {
        tree.emit('removed', from, prev);
        tree.emit('created', to, fs.lstatSync(to));
      }
      // Runs out the whole removal wait, so a remove still pending for the old path would fire now
      // and show in the list.
      mock.timers.tick(3000);
      assert.deepEqual(rec.events.map(paths), [[o.event, from, to]]);
      // The maps must follow the file as well: its inode leads to the new path and the old path is
      // dropped.
      assert.equal(m.pathByIno.get(prev.ino), to);
      assert.equal(m.inoByPath.has(from), false);
    });
  }

  test('a removal alone is joined with the entry of the same folder that has its inode', async (t) => {
    const root = freshRoot({ 'a.txt': 'a' });
    const { m, rec, tree } = await scriptedMonitor(root);
    t.after(() => {
      m.stopWatch();
      mock.timers.reset();
    });
    const from = path.join(root, 'a.txt');
    const to = path.join(root, 'b.txt');
    const prev = fs.lstatSync(from);
    fs.renameSync(from, to);
    // No created report follows, so the new name can only come from looking in the folder for the
    // inode. The clock is not ticked either, so the rename has to arrive before the removal wait
    // ends.
    tree.emit('removed', from, prev);
    const e = await rec.until((x) => x[0] === 'rename', 'the rename');
    assert.deepEqual(paths(e), ['rename', from, to]);
  });

  test('a deleted file is removed 3000 ms after the report, and not at all after stopWatch', async (t) => {
    const root = freshRoot({ 'a.txt': 'a', 'b.txt': 'b' });
    const { m, rec, tree } = await scriptedMonitor(root);
    t.after(() => mock.timers.reset());
    const a = path.join(root, 'a.txt');
    const b = path.join(root, 'b.txt');
    // Both are read up front, since neither file can be read once deleted.
    const stats = { a: fs.lstatSync(a), b: fs.lstatSync(b) };
    fs.rmSync(a);
    tree.emit('removed', a, stats.a);
    // Pins the boundary: nothing after 2999 ms, the remove after one more.
    mock.timers.tick(2999);
    assert.deepEqual(rec.events, []);
    mock.timers.tick(1);
    assert.deepEqual(rec.events.map(paths), [['remove', a]]);

    fs.rmSync(b);
    tree.emit('removed', b, stats.b);
    // The removal of b is still waiting when the monitor stops. Twice the wait then passes, and a
    // created report with b's inode, which would otherwise pair up as a rename, must stay silent
    // too.
    m.stopWatch();
    mock.timers.tick(6000);
    tree.emit('created', path.join(root, 'c.txt'), stats.b);
    assert.deepEqual(rec.events.map(paths), [['remove', a]]);
  });
});

test('the whole-system search for a lost root skips links that loop and still finds the root', async () => {
  const { findFileByINO } = await import('../../app/core/file.ts');
  const base = path.join(tmp, 'loops');
  // The folder looked for lies beside two of the looping links, so the search has to get past them
  // inside the same parent.
  fs.mkdirSync(path.join(base, 'a', 'moved-root'), { recursive: true });
  // This link points to itself, and the next two point to each other, so following any of them
  // never reaches a file.
  fs.symlinkSync('self', path.join(base, 'self'));
  fs.symlinkSync('two', path.join(base, 'a', 'one'));
  fs.symlinkSync('one', path.join(base, 'a', 'two'));
  const ino = fs.statSync(path.join(base, 'a', 'moved-root')).ino;
  assert.equal(await findFileByINO(ino, base), path.join(base, 'a', 'moved-root'));
  assert.equal(await findFileByINO('1', base), undefined, 'no match is an empty answer, not an error');
});
