// What a round costs: an idle client asks the server only for its change feed, a deletion on the
// server is found from its push by listing the one folder it was in, a deletion whose push was
// missed is found after the connection comes back or by the periodic full listing, every local name
// the engine syncs comes from the watcher, and deletions go in batches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { FEED_PAGE } from '../../app/engine/syncTask.ts';
import { Round } from '../../app/engine/round/round.ts';
import { Harness, sleep, until } from './harness.ts';

const FEED = 'netDrive.fileHandler.getAllTouchedItemsByFolder';
const LIST = 'netDrive.fileHandler.listDir';
const DELETE = 'netDrive.fileHandler.deleteByIds';
const INFO = 'netDrive.fileHandler.fileInfoById';

/** A server tree of four folders, three of them with a file, and a file at the top. */
function seed(h: Harness, folder: string): Record<string, string> {
  for (const d of ['d1', 'd2', 'd3']) h.serverWrite(folder, `${d}/${d}.txt`, d);
  h.folder('d4', folder);
  h.serverWrite(folder, 'keep.txt', 'keep');
  return Object.fromEntries(['d1', 'd2', 'd3', 'd4'].map((d) => [d, h.serverItem(folder, d)!.fileId]));
}

const since = (h: Harness, from: number, route: string) => h.server.pomelo.requests.slice(from).filter((r) => r.route === route);

test('an idle client reads only the change feed; a deletion on the server is found through its push by listing the one folder', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const ids = seed(h, folder);
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // past the first rounds, which walk and list everything
    await sleep(2500);

    let from = h.server.pomelo.requests.length;
    for (let i = 0; i < 3; i++) await h.server.pomelo.nextRequest(FEED, h.server.pomelo.requests.length);
    assert.deepEqual([...new Set(h.server.pomelo.requests.slice(from).map((r) => r.route))], [FEED], 'idle rounds ask only for the feed');

    from = h.server.pomelo.requests.length;
    const file = h.serverItem(folder, 'd1/d1.txt')!.fileId;
    h.store.remove(file);
    h.server.pomelo.pushChange(file, ids.d1!, 'delete');
    h.store.remove(ids.d2!);
    h.server.pomelo.pushChange(ids.d2!, folder, 'delete');
    const tree = await h.converged(folder, [a]);
    assert.deepEqual([...tree.keys()].sort(), ['d1', 'd3', 'd3/d3.txt', 'd4', 'keep.txt']);
    const listed = since(h, from, LIST).map((r) => String(r.msg.did));
    assert.ok(listed.length > 0 && listed.every((d) => d === ids.d1 || d === folder), `only the folders of the deleted items are listed (${listed})`);

    // pushes that come after the feed told of their items (a burst): their folder is listed once for all
    from = h.server.pomelo.requests.length;
    for (const id of [h.serverItem(folder, 'keep.txt')!.fileId, ids.d3!, ids.d4!]) h.server.pomelo.pushChange(id, folder, 'create');
    const first = await h.server.pomelo.nextRequest(LIST, from);
    await h.server.pomelo.nextRequest(FEED, h.server.pomelo.requests.indexOf(first) + 1);
    assert.deepEqual(since(h, from, LIST).map((r) => String(r.msg.did)), [folder]);
  }));

test('a deletion whose push was missed: found once the connection is back, or by the periodic full listing', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    seed(h, folder);
    const a = await h.synced('a', folder);
    h.timing = { fullServer: 3000 };
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    await sleep(2500);

    // no push: a sees it after its connection went down and came back, b at its next full listing
    h.store.remove(h.serverItem(folder, 'd3/d3.txt')!.fileId);
    h.server.pomelo.dropAll();
    const tree = await h.converged(folder, [a, b], { timeout: 30000 });
    assert.ok(!tree.has('d3/d3.txt') && tree.has('d3'));
    assert.ok(!fs.existsSync(a.file('d3/d3.txt')) && !fs.existsSync(b.file('d3/d3.txt')));

    // without a gap only the full listing finds it: a (hourly) still holds the file, b does not
    h.store.remove(h.serverItem(folder, 'keep.txt')!.fileId);
    await until(() => !fs.existsSync(b.file('keep.txt')), 'the full listing of b', 30000);
    assert.ok(fs.existsSync(a.file('keep.txt')), 'a missed change is not guessed at');
  }));

test('a server that ignores where the feed left off and answers the same full page forever: the round still ends', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const keep = h.store.get(h.serverWrite(folder, 'keep.txt', 'keep'))!;
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    await sleep(2500);
    const item = { fileId: keep.fileId, parentId: folder, fileName: 'keep.txt', type: 1, currentVersion: keep.currentVersion, fileSize: keep.fileSize, path: `/${folder}/${keep.fileId}/` };
    const sequence = String(h.store.sequence);
    h.server.pomelo.script(FEED, { resultCode: 0, sequence, fileArr: Array.from({ length: FEED_PAGE }, () => item) });
    const from = h.server.pomelo.requests.length;
    await until(() => since(h, from, FEED).some((r) => r.msg.lastPath), 'the feed asked past its first page');
    a.write('after.txt', 'the next round');
    await until(() => h.serverItem(folder, 'after.txt'), 'the change of a later round on the server', 20000);
    await h.converged(folder, [a]);
  }));

// Changes that land on the server while a long feed is read page by page shift what the later
// pages hold: a burst of uploads on another client does that all the time. The reading goes on
// from the changes since its start, unless what shifted cannot be told (then the tree is listed).
for (const [name, between, listed] of [
  ['a new file lands between two pages: every item arrives, and the tree is not listed', 'new', false],
  ['the item a page ended on gets a new version between two pages: every item arrives still', 'anchor', true],
  ['a new folder with a file lands between two pages: every item arrives, and the tree is not listed', 'folder', false],
  ['a folder synced before is renamed between two pages: what lies in it is read again from a listing', 'renamed', true],
] as const) {
  test(`a change feed of more than a page: ${name}`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'keep.txt', 'keep');
      h.serverWrite(folder, 'deep/keep.txt', 'keep');
      const a = await h.synced('a', folder);
      await h.converged(folder, [a]);
      await sleep(2500);
      let changedAt = -1;
      h.server.pomelo.script(FEED, (msg) => {
        if (msg.lastPath && changedAt < 0) {
          changedAt = h.server.pomelo.requests.length;
          if (between === 'new') h.serverWrite(folder, 'late.txt', 'late');
          else if (between === 'folder') h.serverWrite(folder, 'late/late.txt', 'late');
          else if (between === 'renamed') h.store.put({ ...h.serverItem(folder, 'deep')!, fileName: 'deep2' });
          else {
            const anchor = h.store.get(String(msg.lastPath).split('/')[1])!;
            h.serverWrite(folder, anchor.fileName, 'a version written while the feed was read');
          }
        }
        return undefined;
      });
      const from = h.server.pomelo.requests.length;
      // more than a page at the top, and some in a folder synced before: the page after an item
      // that moved to the end of the top ones begins among them
      for (let i = 0; i < FEED_PAGE + 200; i++) h.serverWrite(folder, `top${i}.txt`, `top ${i}`);
      for (let i = 0; i < 50; i++) h.serverWrite(folder, `deep/d${i}.txt`, `deep ${i}`);
      await h.converged(folder, [a], { timeout: 60000 });
      assert.ok(changedAt >= 0, 'the feed was read past its first page');
      // a listing of the whole tree begins with a look at the task's folder (a push the feed did not
      // name may still have its own folder listed)
      assert.equal(since(h, from, INFO).some((r) => String(r.msg.fid) === folder), listed, listed ? 'the tree is listed' : 'the tree is not listed');
    }));
}

test('names the host leaves out of its own reports (hidden, an odd extension) still reach the engine from the watcher, with no walk', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    // the periodic walk is an hour away: only the watcher can tell
    h.timing = { fullLocal: 3600000 };
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    await sleep(1500);
    const names = ['.profile', 'notes.无下载权限', '.cache/x.txt'];
    fs.mkdirSync(a.file('.cache'));
    for (const n of names) a.write(n, `mine: ${n}`);
    const tree = await h.converged(folder, [a], { timeout: 30000 });
    for (const n of names) assert.ok(tree.has(n), n);
  }));

test('deletions go to the server in batches of ids; a folder that goes with all it holds goes as its own id', { timeout: 120000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (let i = 0; i < 620; i++) h.serverWrite(folder, `many/f${i}.txt`, `file ${i}`);
    h.serverWrite(folder, 'many/keep.txt', 'kept');
    h.serverWrite(folder, 'other/x.txt', 'x');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b], { timeout: 90000 });
    await sleep(1500);

    let from = h.server.pomelo.requests.length;
    for (let i = 0; i < 620; i++) fs.rmSync(a.file(`many/f${i}.txt`));
    fs.rmSync(a.file('other/x.txt'));
    // that many deletions wait for the user on each client, who says yes
    for (const c of [a, b]) {
      await until(() => c.statuses.at(-1)?.text === '等待确认删除', `the question on ${c.name}`);
      c.answerDeletions(false);
    }
    let tree = await h.converged(folder, [a, b], { timeout: 60000 });
    assert.deepEqual([...tree.keys()].sort(), ['many', 'many/keep.txt', 'other']);
    const sizes = since(h, from, DELETE).map((r) => (r.msg.fidArr as unknown[]).length);
    assert.ok(sizes.length <= 3, `${sizes.length} deletion requests (${sizes})`);
    assert.equal(sizes.reduce((x, y) => x + y, 0), 621);

    const many = h.serverItem(folder, 'many')!.fileId;
    from = h.server.pomelo.requests.length;
    fs.rmSync(a.file('many'), { recursive: true });
    tree = await h.converged(folder, [a, b], { timeout: 60000 });
    assert.deepEqual([...tree.keys()], ['other']);
    assert.deepEqual(since(h, from, DELETE).map((r) => r.msg.fidArr), [[many]]);
  }));

test('the listings taken just before deletions are let go with their round', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (let i = 0; i < 5; i++) h.serverWrite(folder, `d${i}/f.txt`, `file ${i}`);
    const a = await h.reported('a', folder);
    await h.converged(folder, [a]);
    await a.quiet();
    for (let i = 0; i < 3; i++) {
      fs.rmSync(a.file(`d${i}/f.txt`));
      a.report('remove', `d${i}/f.txt`);
    }
    await until(() => [0, 1, 2].every((i) => !h.serverItem(folder, `d${i}/f.txt`)), 'the deletions on the server');
    await a.quiet();
    // each deleted file's folder was listed again: a large tree's worth of records, not kept after
    // they belong to the round, and nothing of the round stays on the task or its parts
    const task = (a.engine as unknown as { tasks: Map<string, Record<string, unknown>> }).tasks.get('1')!;
    const parts = [task, ...Object.values(task).filter((v) => v && typeof v === 'object')];
    for (const part of parts) for (const v of Object.values(part as object)) assert.ok(!(v instanceof Round), 'a round kept after it ended');
  }));

/** A file's entry in a tree of the harness. */
const entry = (content: string) => `${Buffer.byteLength(content)}:${crypto.createHash('md5').update(content).digest('hex')}`;
/** How many paths each round that did something decided, from its log line. */
const plannedPaths = (rounds: string[]) => rounds.map((r) => Number(/\((\d+) paths\)/.exec(r)?.[1] ?? NaN));

test('one change in a big tree: the rounds on both sides decide only its path and its folder', { timeout: 120000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (let i = 0; i < 400; i++) h.serverWrite(folder, `d${i % 4}/f${i}.txt`, `file ${i}`);
    // the walk and the listing that decide everything are an hour away
    h.timing = { fullLocal: 3600000, fullServer: 3600000 };
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b], { timeout: 60000 });
    // past the first rounds, which walk and list everything
    await sleep(2500);

    const cases: Array<{ name: string; rel: string; content: string; act: (rel: string, content: string) => void }> = [
      { name: 'a new file on a', rel: 'd1/new.txt', content: 'new on a', act: (rel, content) => a.write(rel, content) },
      { name: 'an edit on b', rel: 'd2/f2.txt', content: 'edited on b', act: (rel, content) => b.write(rel, content) },
      { name: 'a new file from the server', rel: 'd3/web.txt', content: 'from the web', act: (rel, content) => h.serverWrite(folder, rel, content) },
    ];
    for (const c of cases) {
      const seen = [a.rounds.length, b.rounds.length];
      c.act(c.rel, c.content);
      await until(() => a.tree().get(c.rel) === entry(c.content) && b.tree().get(c.rel) === entry(c.content), c.name, 30000);
      await h.converged(folder, [a, b], { timeout: 30000 });
      const planned = [...plannedPaths(a.rounds.slice(seen[0])), ...plannedPaths(b.rounds.slice(seen[1]))];
      // this change and the one before it (whose download this side looks at again), with their folders
      assert.ok(planned.length > 0 && planned.every((n) => n <= 4), `${c.name}: paths decided per round ${planned}, of a tree of 405`);
    }
  }));

test('the periodic walk still finds an edit the watcher never reported', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'd/linked.txt', 'before');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    await sleep(2500);
    // written through a hard link outside the watched tree: no watch sees it
    const outside = `${a.home}/outside.txt`;
    fs.linkSync(a.file('d/linked.txt'), outside);
    fs.writeFileSync(outside, 'written where no watch looks');
    await until(() => h.serverTree(folder).get('d/linked.txt') === entry('written where no watch looks'), 'the edit on the server', 30000);
  }));

test('changes that never pause: the other side fetches while they still come', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    await sleep(1500);
    // a new file every 30 ms, closer together than the pause a round waits for after a change
    let sent = 0;
    let flowing = true;
    const stream = (async () => {
      for (; sent < 150; sent++) {
        h.serverWrite(folder, `s/f${sent}.txt`, `file ${sent}`);
        await sleep(30);
      }
      flowing = false;
    })();
    await until(() => fs.existsSync(a.file('s/f0.txt')), 'the first file here', 30000);
    assert.ok(flowing, `the first file came only once all ${sent} had been sent`);
    await stream;
    const tree = await h.converged(folder, [a], { timeout: 30000 });
    assert.equal([...tree.keys()].filter((k) => k.startsWith('s/')).length, 150);
  }));
