// Two clients with the real sync child and engine against one devserver: each scenario changes
// one side (or both), then both local trees and the server tree must be equal and the task
// databases must record the server's ids.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Harness, until, type Client } from './harness.ts';

/**
 * One object per scenario, passed to both act and check. Some scenarios cast it to carry an extra
 * value, such as ids read before a move, from act to check.
 */
interface Ctx {
  h: Harness;
  a: Client;
  b: Client;
  folder: string;
}

interface Scenario {
  name: string;
  /** server content before the clients start: rel -> content ("/" at the end: a folder) */
  seed?: Record<string, string>;
  /**
   * Runs once both clients already match the seeded folder, so what it does counts as a change to
   * synced content.
   */
  act(c: Ctx): Promise<void> | void;
  /** checks on the converged server tree */
  check?(c: Ctx, tree: Map<string, string>): void;
  /**
   * Milliseconds allowed for the final convergence; the whole test gets 30000 more, so 120000 here
   * means 150000 for the test.
   */
  timeout?: number;
}

/**
 * A file's tree value is its size, a colon and its MD5, so "10:..." gives 10. A folder ("d") or a
 * missing path gives NaN, which equals no expected size.
 */
const sizeOf = (tree: Map<string, string>, rel: string) => Number(tree.get(rel)?.split(':')[0]);

/** Lets the engine of a paused client see nothing while the other side moves on. */
async function whilePaused(c: Ctx, who: Client, fn: () => Promise<void> | void): Promise<void> {
  who.pause();
  await new Promise((r) => setTimeout(r, 300));
  await fn();
  who.resume();
}

const scenarios: Scenario[] = [
  {
    name: 'create: files and folders made on one client reach the server and the other client',
    act: ({ a }) => {
      a.write('new.txt', 'hello');
      a.write('dir/sub/deep.txt', 'deep');
    },
    check: (_c, tree) => assert.equal(tree.get('dir/sub'), 'd'),
  },
  {
    name: 'modify: a new version of the same server file',
    seed: { 'a.txt': 'one' },
    act: ({ a }) => a.write('a.txt', 'two, longer'),
    check: ({ h, folder }) => assert.equal(h.serverItem(folder, 'a.txt')!.currentVersion, 2),
  },
  {
    name: 'delete: a file and a folder with content deleted on one client go everywhere',
    seed: { 'a.txt': 'a', 'd/x.txt': 'x', 'keep.txt': 'k' },
    act: ({ a }) => {
      fs.rmSync(a.file('a.txt'));
      fs.rmSync(a.file('d'), { recursive: true });
    },
    check: (_c, tree) => assert.deepEqual([...tree.keys()], ['keep.txt']),
  },
  {
    name: 'rename: goes across as a rename, the server file keeps its id',
    seed: { 'a.txt': 'content' },
    act: async (c) => {
      // Read before the rename, because afterwards a.txt no longer leads to the item. A delete
      // plus a fresh upload would show up as a different id.
      (c as Ctx & { id?: string }).id = c.h.serverItem(c.folder, 'a.txt')!.fileId;
      fs.renameSync(c.a.file('a.txt'), c.a.file('b.txt'));
    },
    check: (c) => assert.equal(c.h.serverItem(c.folder, 'b.txt')!.fileId, (c as Ctx & { id?: string }).id),
  },
  {
    name: 'move between folders, locally and on the server: moves, not copies',
    seed: { 'd1/a.txt': 'a', 'd2/': '', 'd3/b.txt': 'b' },
    act: async (c) => {
      // Both ids are taken while the old paths still resolve; check looks up the new paths in the
      // same order.
      (c as Ctx & { ids?: string[] }).ids = [c.h.serverItem(c.folder, 'd1/a.txt')!.fileId, c.h.serverItem(c.folder, 'd3/b.txt')!.fileId];
      fs.renameSync(c.a.file('d1/a.txt'), c.a.file('d2/a.txt'));
      // the server moves d3/b.txt into d1 and renames it
      const b = c.h.serverItem(c.folder, 'd3/b.txt')!;
      // Parent and name change in one update under the same fileId, so d3/b.txt becomes d1/b2.txt.
      c.h.store.update(b.fileId, { parentId: c.h.serverItem(c.folder, 'd1')!.fileId, fileName: 'b2.txt' });
      c.h.server.pomelo.pushChange(b.fileId, b.parentId, 'move');
    },
    check: (c) => {
      const ids = (c as Ctx & { ids?: string[] }).ids!;
      assert.deepEqual([c.h.serverItem(c.folder, 'd2/a.txt')?.fileId, c.h.serverItem(c.folder, 'd1/b2.txt')?.fileId], ids);
    },
  },
  {
    name: 'both sides changed: the server version stays in place and the local copy is kept under a conflict name',
    seed: { 'a.txt': 'base' },
    act: async (c) => {
      await whilePaused(c, c.b, async () => {
        c.a.write('a.txt', 'from a');
        // Waits for client a alone: its version must be on the server before b's file is touched,
        // so that b resumes with both sides changed from "base".
        await c.h.converged(c.folder, [c.a]);
        c.b.write('a.txt', 'from b, changed too');
      });
    },
    check: (c, tree) => {
      // A space sorts before a dot, so "a (conflict ...).txt" comes first and names[0] is the kept
      // copy.
      const names = [...tree.keys()].sort();
      assert.equal(names.length, 2, names.join());
      assert.match(names[0], /^a \(conflict \d{4}-\d\d-\d\d \d{6}\)\.txt$/);
      // The two texts differ in length, 19 against 6 bytes, so sizes are enough to tell which
      // content landed under which name.
      assert.equal(sizeOf(tree, names[0]), 'from b, changed too'.length);
      assert.equal(sizeOf(tree, 'a.txt'), 'from a'.length);
      assert.ok(c.b.hints.some((x) => x.text2 === 'a.txt' && [`文件冲突，本地副本另存为：${names[0]}`, `Conflict: your copy is kept as ${names[0]}`].includes(x.text)), 'the conflict is reported, naming the copy');
    },
  },
  {
    name: 'deleted on one side, modified on the other: the modified file survives',
    seed: { 'a.txt': 'base', 'b.txt': 'base' },
    act: async (c) => {
      await whilePaused(c, c.b, async () => {
        fs.rmSync(c.a.file('a.txt'));
        c.h.serverWrite(c.folder, 'b.txt', 'changed on the server');
        // By now the server has lost a.txt and holds the new b.txt. The next two lines do the
        // opposite on b, so one run covers the conflict in both directions.
        await c.h.converged(c.folder, [c.a]);
        c.b.write('a.txt', 'modified on b');
        fs.rmSync(c.b.file('b.txt'));
      });
    },
    check: (_c, tree) => {
      assert.equal(sizeOf(tree, 'a.txt'), 'modified on b'.length);
      assert.equal(sizeOf(tree, 'b.txt'), 'changed on the server'.length);
    },
  },
  {
    name: 'an empty folder',
    act: ({ a }) => fs.mkdirSync(a.file('empty')),
    check: (_c, tree) => assert.deepEqual([...tree], [['empty', 'd']]),
  },
  {
    name: 'names with spaces and non-ASCII letters',
    seed: { 'Überblick März/naïve résumé.txt': 'server side' },
    act: ({ a }) => a.write('dossier été/文件 名 ü.md', 'client side'),
    // Two folders and two files, since folders have entries of their own.
    check: (_c, tree) => assert.equal(tree.size, 4),
  },
  {
    name: 'a tree of 1,000 files',
    act: ({ a }) => {
      // Spreads the files evenly: i % 10 picks t0 to t9, 100 files in each.
      for (let i = 0; i < 1000; i++) a.write(`t${i % 10}/f${i}.txt`, `file ${i}`);
    },
    // Folders are filtered out; otherwise the ten t folders would make it 1010.
    check: (_c, tree) => assert.equal([...tree.values()].filter((v) => v !== 'd').length, 1000),
    timeout: 120000,
  },
  {
    name: 'a file of 200 MiB goes up in blocks and down again',
    act: ({ a }) => {
      const block = crypto.randomBytes(1 << 20);
      const fd = fs.openSync(a.file('big.bin'), 'w');
      for (let i = 0; i < 200; i++) {
        // Gives each 1 MiB block a different first byte (0 to 199 fits in one). With identical
        // blocks, a swapped or repeated one would leave the MD5 unchanged.
        block[0] = i;
        fs.writeSync(fd, block);
      }
      fs.closeSync(fd);
    },
    check: (_c, tree) => assert.equal(sizeOf(tree, 'big.bin'), 200 * 1024 * 1024),
    timeout: 180000,
  },
];

for (const s of scenarios) {
  test(s.name, { timeout: (s.timeout ?? 60000) + 30000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      for (const [rel, content] of Object.entries(s.seed ?? {})) {
        if (rel.endsWith('/')) {
          let parent = folder;
          // Walks the path one name at a time, reusing a folder that exists and creating it
          // otherwise, so "d2/" adds a single folder of type 2.
          for (const name of rel.slice(0, -1).split('/')) parent = (h.store.childNamed(parent, name, 2) ?? h.store.put({ fileName: name, parentId: parent, type: 2 })).fileId;
        } else h.serverWrite(folder, rel, content);
      }
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      // Sets the common starting point. Without it, act could edit files that a client has not
      // received yet.
      await h.converged(folder, [a, b]);
      const c: Ctx = { h, a, b, folder };
      await s.act(c);
      const tree = await h.converged(folder, [a, b], { timeout: s.timeout });
      s.check?.(c, tree);
      // Equal trees do not rule out items that a client has marked as failed, so these are counted
      // too.
      assert.equal(a.failedCount() + b.failedCount(), 0, 'nothing failed');
    }));
}

test('one-way tasks and an excluded folder: each side gets only what its task allows', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'from-server.txt', 'server');
    h.serverWrite(folder, 'skip/secret.txt', 'not for c');
    h.serverWrite(folder, 'keep/open.txt', 'for everyone');
    const skipId = h.serverItem(folder, 'skip')!.fileId;
    const up = await h.client('up');
    const down = await h.client('down');
    const ex = await h.client('excluding');
    up.write('from-up.txt', 'up');
    down.write('local-only.txt', 'stays here');
    // The local files exist before the tasks are added. Type 1 only uploads, type 2 only
    // downloads, and the third task, with no type given, goes both ways.
    up.addTask({ id: 1, folderId: folder, syncType: 1 });
    down.addTask({ id: 1, folderId: folder, syncType: 2 });
    ex.addTask({ id: 1, folderId: folder, excluded: [skipId] });
    const deadline = Date.now() + 60000;
    // The three local trees are meant to differ from one another, so each is polled against its
    // own expected content.
    for (;;) {
      const server = h.serverTree(folder);
      // Everything on the server plus the file that stays local; 10 is the length of "stays here".
      const expDown = new Map([...server, ['local-only.txt', `10:${md5('stays here')}`]]);
      // Drops the folder itself and what is below it. The slash in the prefix keeps a sibling
      // whose name merely begins with "skip".
      const expEx = new Map([...server].filter(([k]) => k !== 'skip' && !k.startsWith('skip/')));
      const ok =
        server.has('from-up.txt') &&
        same(up.tree(), new Map([['from-up.txt', `2:${md5('up')}`]])) &&
        same(down.tree(), expDown) &&
        same(ex.tree(), expEx);
      if (ok) break;
      // Gives up before the test's own 90-second limit, so that the failure message can list all
      // four trees.
      if (Date.now() > deadline) {
        assert.fail(`not converged: up ${[...up.tree().keys()]}; down ${[...down.tree().keys()]}; excluding ${[...ex.tree().keys()]}; server ${[...server.keys()]}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.ok(!h.serverItem(folder, 'local-only.txt'), 'a download-only task sends nothing up');
    ex.write('skip/local.txt', 'made where the server folder is excluded');
    ex.write('keep/new.txt', 'new');
    // The file written second acts as the signal: once it has arrived, the absence of
    // skip/local.txt means more than that the client had not run yet.
    await until(() => h.serverItem(folder, 'keep/new.txt'), 'the new file in the folder that is not excluded');
    assert.ok(!h.serverItem(folder, 'skip/local.txt'), 'nothing goes into an excluded folder');
  }));

test('a folder deleted here that holds a folder the task excludes: what the task syncs goes on the server, the excluded folder stays', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'd/x.txt', 'synced');
    h.serverWrite(folder, 'd/ex/y.txt', 'not for this client');
    const ex = await h.client('excluding');
    ex.addTask({ id: 1, folderId: folder, excluded: [h.serverItem(folder, 'd/ex')!.fileId] });
    // The file on disk is not enough; the latest status must also report completion, so that the
    // deletion below hits a finished sync. With no status yet, the wait goes on.
    await until(() => fs.existsSync(ex.file('d/x.txt')) && ex.statuses.at(-1)?.text === '同步完成', 'd/x.txt synced here');
    fs.rmSync(ex.file('d'), { recursive: true });
    await until(() => !h.serverItem(folder, 'd/x.txt'), 'd/x.txt gone on the server', 15000);
    // Finding this path also shows that d itself is still on the server, although the client
    // deleted its local d.
    assert.ok(h.serverItem(folder, 'd/ex/y.txt'), 'the excluded folder keeps what it holds');
  }));

/**
 * Defined below its callers, which works because the tests reach it only after an await, when the
 * module has finished loading.
 */
const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
/**
 * The size check is needed because every() alone would accept x as a mere subset of y. Entry order
 * does not matter.
 */
const same = (x: Map<string, string>, y: Map<string, string>) => x.size === y.size && [...x].every(([k, v]) => y.get(k) === v);


