/*
 * Checks how the folder monitor turns raw platform events into create, change, remove, rename and
 * move. The first group replaces the platform watcher with a scripted one and hands over batches
 * directly, so pairing and filtering are tested without timing. The second group works on real
 * folders and waits for the events. Both set their watcher on the one shared folderWatcher, so a
 * test that swaps it puts dirWatcher back, even on failure. Listeners must be attached before the
 * change they are to catch.
 */
import '../helpers/home.ts';
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter, once } from 'node:events';
import {
  folderWatcher,
  type Notifier,
  type PlatformEvent,
  type PlatformWatcherFactory,
  type PlatformWatcherOptions,
} from '../../app/sync/folderWatcher.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fw-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Numbers the roots, so no two tests ever watch the same path.
 */
let n = 0;
/**
 * Builds a root from relative paths: a string is the content of a file, null makes a folder.
 * Parents are created on the way, so 'd1/m.txt' alone also gives d1.
 */
function freshRoot(files: Record<string, string | null> = {}): string {
  const root = path.join(tmp, `root${n++}`);
  fs.mkdirSync(root);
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
 * Resolves once createMonitor has answered, and rejects with its error, which the test for a
 * missing root relies on.
 */
function monitor(root: string, filter?: (p: string) => boolean): Promise<Notifier> {
  return new Promise((resolve, reject) =>
    folderWatcher.createMonitor(root, { filter }, (err, notifier) => (err ? reject(err) : resolve(notifier!))),
  );
}

// the pending timer keeps the event loop up: what never comes fails clearly instead of draining it
function withinTime<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 20000);
  });
  // Whichever settles first wins; the timer is cleared in both cases, or it would keep the process
  // alive for up to 20 seconds.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Collects events in the order they are emitted. Only the first two arguments are kept, so the
 * stat object that comes with a rename does not get into the comparisons.
 */
function record(notifier: Notifier): unknown[][] {
  const events: unknown[][] = [];
  for (const name of ['create', 'change', 'remove', 'rename', 'move']) {
    notifier.on(name, (...args: unknown[]) => events.push([name, ...args.slice(0, 2)]));
  }
  return events;
}

describe('batch handling (scripted platform watcher)', () => {
  // The batch handler of the monitor started last; it is set by start, so a test may call it only
  // after its monitor is ready.
  let deliver: ((events: PlatformEvent[]) => void) | undefined;
  const scripted = (_root: string, o: PlatformWatcherOptions) => ({
    start: async () => {
      deliver = o.onBatch;
    },
    // Stopping does nothing here, which lets a test still deliver a batch after stopWatch and see
    // that the monitor itself ignores it.
    stop: () => {},
  });

  const noTmp = (p: string) => !p.endsWith('.tmp');
  // a deletion carries the identity the item had: here that of the file it became, or of none
  const idOf = (p: string) => {
    // lstat describes a link itself and not its target. The item must exist, so for a rename the
    // path passed is the new name.
    const st = fs.lstatSync(p);
    return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() };
  };
  // With a third argument the deletion carries the identity of the file now at that path, which
  // makes the two a pair. Without it the made-up inode number is there to match nothing.
  const gone = (directory: string, name: string, was?: string): PlatformEvent =>
    ({ kind: 'deleted', directory, name, id: was ? idOf(was) : { dev: 1, ino: 999999999, size: 0, mtimeMs: 0, isDirectory: false } });
  const cases: Array<{
    name: string;
    files: Record<string, string | null>;
    /**
     * Batch and expectation are functions because the root's path is known only once the case
     * runs.
     */
    batch: (root: string) => PlatformEvent[];
    expect: (root: string) => unknown[][];
  }> = [
    {
      name: 'rename in place',
      files: { 'b.txt': 'x' },
      // The deletion of a.txt has the identity of b.txt, so both events together become one rename
      // from a.txt to b.txt.
      batch: (r) => [gone(r, 'a.txt', path.join(r, 'b.txt')), { kind: 'created', directory: r, name: 'b.txt' }],
      expect: (r) => [['rename', path.join(r, 'a.txt'), path.join(r, 'b.txt')]],
    },
    {
      name: 'created before deleted in one folder is a rename too',
      files: { 'b.txt': 'x' },
      batch: (r) => [{ kind: 'created', directory: r, name: 'b.txt' }, gone(r, 'a.txt', path.join(r, 'b.txt'))],
      expect: (r) => [['rename', path.join(r, 'a.txt'), path.join(r, 'b.txt')]],
    },
    {
      name: 'move between sub-folders',
      files: { 'd2/f.txt': 'x', d1: null },
      // The identities match as in a rename, but the folders differ, d1 and d2, so the result is a
      // move.
      batch: (r) => [
        gone(path.join(r, 'd1'), 'f.txt', path.join(r, 'd2', 'f.txt')),
        { kind: 'created', directory: path.join(r, 'd2'), name: 'f.txt' },
      ],
      expect: (r) => [['move', path.join(r, 'd1', 'f.txt'), path.join(r, 'd2', 'f.txt')]],
    },
    {
      name: 'rename to a filtered name is a removal',
      files: { 'x.tmp': 'x' },
      // The new name fails the filter, so to the owner x.docx has simply gone; x.tmp must not be
      // mentioned.
      batch: (r) => [{ kind: 'renamed', directory: r, oldName: 'x.docx', newName: 'x.tmp' }],
      expect: (r) => [['remove', path.join(r, 'x.docx')]],
    },
    {
      name: 'rename from a filtered name is a creation',
      files: { 'x.docx': 'x' },
      batch: (r) => [{ kind: 'renamed', directory: r, oldName: 'x.tmp', newName: 'x.docx' }],
      expect: (r) => [['create', path.join(r, 'x.docx')]],
    },
    {
      name: 'delete and re-create under the same name',
      files: { 'f.txt': 'x' },
      // The identities differ but the name is the same and exists, so one creation is reported and
      // no removal before it.
      batch: (r) => [gone(r, 'f.txt'), { kind: 'created', directory: r, name: 'f.txt' }],
      expect: (r) => [['create', path.join(r, 'f.txt')]],
    },
    {
      // a rename and a deletion in one moment: only the renamed file is paired, whatever the order
      name: 'a deletion next to another file\'s creation is no rename',
      files: { 'random-3MiB renamed.bin': 'xxx' },
      // Two deletions compete for one creation. Identity decides, not position: the file next to
      // the creation is empty.txt, and it still ends as a removal.
      batch: (r) => [
        gone(r, 'random-3MiB.bin', path.join(r, 'random-3MiB renamed.bin')),
        gone(r, 'empty.txt'),
        { kind: 'created', directory: r, name: 'random-3MiB renamed.bin' },
      ],
      expect: (r) => [
        ['rename', path.join(r, 'random-3MiB.bin'), path.join(r, 'random-3MiB renamed.bin')],
        ['remove', path.join(r, 'empty.txt')],
      ],
    },
    {
      name: 'a neighbouring deletion and creation of different files stay apart',
      files: { 'new.txt': 'n' },
      batch: (r) => [gone(r, 'old.txt'), { kind: 'created', directory: r, name: 'new.txt' }],
      expect: (r) => [['remove', path.join(r, 'old.txt')], ['create', path.join(r, 'new.txt')]],
    },
    {
      name: 'the same inode with another size is another file',
      files: { 'b.txt': 'grown' },
      // Device, inode and time all match here, but the deletion says 1 byte while b.txt holds 5,
      // so the two are not paired. This matters where an inode number is reused.
      batch: (r) => [
        { ...gone(r, 'a.txt', path.join(r, 'b.txt')), id: { ...idOf(path.join(r, 'b.txt')), size: 1 } },
        { kind: 'created', directory: r, name: 'b.txt' },
      ],
      expect: (r) => [['remove', path.join(r, 'a.txt')], ['create', path.join(r, 'b.txt')]],
    },
    {
      name: 'a new folder hides its contents',
      files: { 'd/a.txt': 'a', 'd/b.txt': 'b' },
      // The owner is expected to take in a new folder as a whole, so the events for a.txt and
      // b.txt inside d add nothing.
      batch: (r) => [
        { kind: 'created', directory: r, name: 'd' },
        { kind: 'created', directory: path.join(r, 'd'), name: 'a.txt' },
        { kind: 'modified', directory: path.join(r, 'd'), name: 'b.txt' },
      ],
      expect: (r) => [['create', path.join(r, 'd')]],
    },
    {
      name: 'two modifications give one change; a modified folder nothing',
      files: { 'f.txt': 'x', sub: null },
      batch: (r) => [
        { kind: 'modified', directory: r, name: 'f.txt' },
        { kind: 'modified', directory: r, name: 'f.txt' },
        { kind: 'modified', directory: r, name: 'sub' },
      ],
      expect: (r) => [['change', path.join(r, 'f.txt')]],
    },
    {
      name: 'filtered, vanished and returned items',
      files: { 'back.txt': 'x' },
      // gone.txt is not on disk when the batch is handled and y.tmp fails the filter, so neither
      // is reported; the two events for back.txt become one.
      batch: (r) => [
        { kind: 'created', directory: r, name: 'gone.txt' },
        { kind: 'modified', directory: r, name: 'y.tmp' },
        { kind: 'modified', directory: r, name: 'back.txt' },
        { kind: 'modified', directory: r, name: 'back.txt' },
      ],
      expect: (r) => [['change', path.join(r, 'back.txt')]],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      folderWatcher.use({ platformWatcher: scripted });
      // This state sits on the shared object and would otherwise carry over from one case to the
      // next.
      folderWatcher.newFolders.clear();
      try {
        const root = freshRoot(c.files);
        const notifier = await monitor(root, noTmp);
        const events = record(notifier);
        deliver!(c.batch(root));
        // Nothing is awaited between delivery and comparison, so the monitor has to emit its
        // events while it handles the batch.
        notifier.stopWatch();
        assert.deepEqual(events, c.expect(root));
      } finally {
        folderWatcher.use({ platformWatcher: folderWatcher.dirWatcher });
      }
    });
  }

  test('a deleted item that exists again is skipped, one missing is removed', async () => {
    folderWatcher.use({ platformWatcher: scripted });
    try {
      const root = freshRoot({ 'still.txt': 'x' });
      const notifier = await monitor(root);
      const events = record(notifier);
      // still.txt is on disk, so its deletion is dropped and its modification counts; gone.txt is
      // missing, so its deletion stands.
      deliver!([
        gone(root, 'still.txt'),
        { kind: 'modified', directory: root, name: 'still.txt' },
        gone(root, 'gone.txt'),
      ]);
      notifier.stopWatch();
      // This file does not exist either and would give a removal if the monitor were still
      // listening.
      deliver!([gone(root, 'after-stop.txt')]);
      assert.deepEqual(events, [
        ['change', path.join(root, 'still.txt')],
        ['remove', path.join(root, 'gone.txt')],
      ]);
    } finally {
      folderWatcher.use({ platformWatcher: folderWatcher.dirWatcher });
    }
  });
});

describe('real folders', () => {
  // Short periods keep the tests quick; changes made directly after one another are meant to fall
  // into one batch of 300 ms.
  const timing = { debounceMs: 300, rootCheckMs: 200 };
  folderWatcher.use({ timing });
  // the platform watcher, telling each root's batch once the monitor has handled it
  const handled = new EventEmitter();
  // Has to be called before the change, because once does not see a batch that was handled
  // earlier.
  const nextBatch = (root: string) => withinTime(once(handled, root), `a batch of ${root}`);
  const observed: PlatformWatcherFactory = (root, o) =>
    folderWatcher.dirWatcher(root, {
      ...o,
      onBatch: (batch) => {
        // The monitor goes first, so when nextBatch resolves, the events of that batch have
        // already been recorded.
        o.onBatch(batch);
        handled.emit(root, batch);
      },
    });
  // a timer started now fires after the root check already due within one period
  const oneRootCheck = () => new Promise((r) => setTimeout(r, timing.rootCheckMs));

  test('a missing root answers ENOENT', async () => {
    await assert.rejects(monitor(path.join(tmp, 'nope')), { code: 'ENOENT' });
  });

  test('rename in place and move between sub-folders', async () => {
    const root = freshRoot({ 'a.txt': 'a', 'd1/m.txt': 'm', d2: null });
    const notifier = await monitor(root);
    try {
      // The promise is made before the rename, so the event cannot slip past between the two
      // lines.
      const renamed = once(notifier, 'rename');
      fs.renameSync(path.join(root, 'a.txt'), path.join(root, 'b.txt'));
      assert.deepEqual((await renamed).slice(0, 2), [path.join(root, 'a.txt'), path.join(root, 'b.txt')]);
      const moved = once(notifier, 'move');
      fs.renameSync(path.join(root, 'd1', 'm.txt'), path.join(root, 'd2', 'm.txt'));
      // A real move reports full paths, old one first, the same form as in the scripted cases.
      assert.deepEqual((await moved).slice(0, 2), [path.join(root, 'd1', 'm.txt'), path.join(root, 'd2', 'm.txt')]);
    } finally {
      notifier.stopWatch();
    }
  });

  test('a rename and a deletion in one moment reach the owner as exactly that', async () => {
    const root = freshRoot({ 'random-3MiB.bin': 'r'.repeat(3 * 1024 * 1024), 'empty.txt': '' });
    folderWatcher.use({ platformWatcher: observed });
    // The observed watcher is needed only while this monitor is created; the default is back at
    // once, even if creation fails.
    const notifier = await monitor(root).finally(() => folderWatcher.use({ platformWatcher: folderWatcher.dirWatcher }));
    try {
      const events = record(notifier);
      const batch = nextBatch(root);
      fs.renameSync(path.join(root, 'random-3MiB.bin'), path.join(root, 'random-3MiB renamed.bin'));
      fs.unlinkSync(path.join(root, 'empty.txt'));
      await batch;
      // Sorting makes the order of the two events irrelevant; 'remove' sorts before 'rename',
      // which fixes the order of the expected list.
      assert.deepEqual(events.sort(), [
        ['remove', path.join(root, 'empty.txt')],
        ['rename', path.join(root, 'random-3MiB.bin'), path.join(root, 'random-3MiB renamed.bin')],
      ]);
    } finally {
      notifier.stopWatch();
    }
  });

  test('a file saved by renaming a new copy over it is a change', async () => {
    const root = freshRoot({ 'doc.txt': 'old' });
    const notifier = await monitor(root, (p) => !p.endsWith('.tmp'));
    try {
      const events = record(notifier);
      const changed = withinTime(once(notifier, 'change'), 'the change');
      fs.writeFileSync(path.join(root, 'doc.txt.tmp'), 'new content');
      // The rename comes from a filtered name and lands on a file that already existed, so it must
      // show as a change, neither a creation nor a rename.
      fs.renameSync(path.join(root, 'doc.txt.tmp'), path.join(root, 'doc.txt'));
      await changed;
      assert.deepEqual(events, [['change', path.join(root, 'doc.txt')]]);
    } finally {
      notifier.stopWatch();
    }
  });

  test('a renamed folder is one rename; what it holds is still watched under its new name', async () => {
    const root = freshRoot({ 'dir/inner.txt': 'i' });
    const notifier = await monitor(root);
    try {
      const events = record(notifier);
      const renamed = withinTime(once(notifier, 'rename'), 'the rename');
      fs.renameSync(path.join(root, 'dir'), path.join(root, 'dir2'));
      await renamed;
      const changed = withinTime(once(notifier, 'change'), 'the change');
      // Writing through the new path shows that the watch on the folder survived and that its
      // events carry dir2, not dir.
      fs.appendFileSync(path.join(root, 'dir2', 'inner.txt'), 'more');
      await changed;
      assert.deepEqual(events, [
        ['rename', path.join(root, 'dir'), path.join(root, 'dir2')],
        ['change', path.join(root, 'dir2', 'inner.txt')],
      ]);
    } finally {
      notifier.stopWatch();
    }
  });

  test('a copied folder is one creation; a change and a removal follow', async () => {
    const root = freshRoot({ 'f.txt': 'f' });
    const notifier = await monitor(root);
    try {
      const events = record(notifier);
      const created = once(notifier, 'create');
      // The folder and both files are made in one go, and the single creation has to stand for all
      // three.
      fs.mkdirSync(path.join(root, 'copy'));
      fs.writeFileSync(path.join(root, 'copy', '1.txt'), '1');
      fs.writeFileSync(path.join(root, 'copy', '2.txt'), '2');
      await created;
      // Each step waits for its event before the next begins; a change and a removal of f.txt in
      // one batch could otherwise be merged.
      const changed = once(notifier, 'change');
      fs.appendFileSync(path.join(root, 'f.txt'), 'more');
      await changed;
      const removed = once(notifier, 'remove');
      fs.unlinkSync(path.join(root, 'f.txt'));
      await removed;
      assert.deepEqual(events, [
        ['create', path.join(root, 'copy')],
        ['change', path.join(root, 'f.txt')],
        ['remove', path.join(root, 'f.txt')],
      ]);
    } finally {
      notifier.stopWatch();
    }
  });

  test('the renamed root is found again by its inode, once', async () => {
    const root = freshRoot({ 'in.txt': 'x' });
    folderWatcher.use({ platformWatcher: observed });
    const notifier = await monitor(root).finally(() => folderWatcher.use({ platformWatcher: folderWatcher.dirWatcher }));
    try {
      const events = record(notifier);
      const renamed = withinTime(once(notifier, 'rename'), 'the rename');
      const target = root + '-renamed';
      fs.renameSync(root, target);
      // The event carries a third value, the stat of the root, whose inode number must be that of
      // the folder under its new name.
      const [oldPath, newPath, stat] = await renamed;
      assert.equal(oldPath, root);
      assert.equal(newPath, target);
      assert.equal((stat as fs.Stats).ino, fs.statSync(target).ino);
      // later root checks and batches stay quiet
      fs.writeFileSync(path.join(target, 'later.txt'), 'x');
      // Two periods give a second check the chance to report the same rename again; the count must
      // stay at one.
      await oneRootCheck();
      await oneRootCheck();
      assert.equal(events.length, 1);
    } finally {
      notifier.stopWatch();
    }
  });

  test('a deleted root with content is one removal', async () => {
    const root = freshRoot({ 'a.txt': 'a', 'd/b.txt': 'b' });
    folderWatcher.use({ platformWatcher: observed });
    const notifier = await monitor(root).finally(() => folderWatcher.use({ platformWatcher: folderWatcher.dirWatcher }));
    try {
      const events = record(notifier);
      const removed = withinTime(once(notifier, 'remove'), 'the removal');
      // the platform watcher sees the contents go
      const batch = nextBatch(root);
      fs.rmSync(root, { recursive: true });
      assert.deepEqual(await removed, [root]);
      // By now both sources have spoken, the root check and the batch; a.txt and d must not appear
      // as removals of their own.
      await batch;
      await oneRootCheck();
      assert.deepEqual(events, [['remove', root]]);
    } finally {
      notifier.stopWatch();
    }
  });

  test('a root whose inode number a new folder takes is one removal, not a move', async () => {
    const root = freshRoot({ 'a.txt': 'a' });
    const notifier = await monitor(root);
    try {
      const events = record(notifier);
      const removed = withinTime(once(notifier, 'remove'), 'the removal');
      fs.rmSync(root, { recursive: true });
      // many file systems hand the freed number straight to the next new folder
      const stranger = freshRoot();
      assert.deepEqual(await removed, [root]);
      assert.deepEqual(events, [['remove', root]]);
      // The new folder was there throughout, so the removal was reported in spite of a possible
      // match.
      assert.ok(fs.existsSync(stranger));
    } finally {
      notifier.stopWatch();
    }
  });

  test('a root deleted while the watcher starts is one removal', async () => {
    const root = freshRoot({ 'a.txt': 'a' });
    // the root goes after it was found, before the platform watcher is ready
    folderWatcher.use({
      platformWatcher: (dir, o) => {
        const w = folderWatcher.dirWatcher(dir, o);
        // The comma expression deletes the root first and starts the real watcher after that, so
        // the watcher meets a folder that is already gone.
        return { start: () => (fs.rmSync(root, { recursive: true }), w.start()), stop: () => w.stop() };
      },
    });
    // The monitor is still expected to be created without an error; the loss of the root arrives
    // afterwards as an event.
    const notifier = await monitor(root).finally(() => folderWatcher.use({ platformWatcher: folderWatcher.dirWatcher }));
    try {
      const events = record(notifier);
      assert.deepEqual(await withinTime(once(notifier, 'remove'), 'the removal'), [root]);
      // One more check period passes, so a second removal of the same root would be seen.
      await oneRootCheck();
      assert.deepEqual(events, [['remove', root]]);
    } finally {
      notifier.stopWatch();
    }
  });
});
