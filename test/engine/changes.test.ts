// What a round costs: an idle client asks the server only for its change feed, a deletion on the
// server is found from its push by listing the one folder it was in, a deletion whose push was
// missed is found after the connection comes back or by the periodic full listing, every local name
// the engine syncs comes from the watcher, and deletions go in batches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { FEED_PAGE } from '../../app/engine/syncTask.ts';
import { Harness, sleep, until } from './harness.ts';

const FEED = 'netDrive.fileHandler.getAllTouchedItemsByFolder';
const LIST = 'netDrive.fileHandler.listDir';
const DELETE = 'netDrive.fileHandler.deleteByIds';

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

test('deletions go to the server in batches of ids, a folder after what lay in it', { timeout: 120000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (let i = 0; i < 620; i++) h.serverWrite(folder, `many/f${i}.txt`, `file ${i}`);
    h.serverWrite(folder, 'other/x.txt', 'x');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b], { timeout: 90000 });
    await sleep(1500);

    const from = h.server.pomelo.requests.length;
    fs.rmSync(a.file('many'), { recursive: true });
    fs.rmSync(a.file('other/x.txt'));
    // that many deletions wait for the user on each client, who says yes
    for (const c of [a, b]) {
      await until(() => c.statuses.at(-1)?.text === '等待确认删除', `the question on ${c.name}`);
      c.answerDeletions(false);
    }
    const tree = await h.converged(folder, [a, b], { timeout: 60000 });
    assert.deepEqual([...tree.keys()], ['other']);
    const sizes = since(h, from, DELETE).map((r) => (r.msg.fidArr as unknown[]).length);
    assert.ok(sizes.length <= 3, `${sizes.length} deletion requests (${sizes})`);
    assert.equal(sizes.reduce((x, y) => x + y, 0), 622);
  }));
