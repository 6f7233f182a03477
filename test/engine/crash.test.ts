// The sync child killed (SIGKILL) in the middle of a large upload and of a large download, and
// the server gone in the middle of a sync: afterwards everything converges, nothing is on the
// server twice and no partial file is left in a tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { startDevServer } from '../../devserver/index.ts';
import { Harness, ENGINE_TIMING, sleep, until, type Client } from './harness.ts';
import { NEW_CONTENT, NEW_NAME } from './hooks/userFile.ts';

const MiB = 1024 * 1024;

/**
 * Repeats one random MiB block so that just one block is held in memory, and stamps the index into
 * its first two bytes so the blocks differ. Block 300 starts with the bytes 44 and 1 (300 = 1 *
 * 256 + 44). The stamp is unique up to 65536 blocks, far above the 200 used here.
 */
function bigFile(p: string, mib: number): void {
  const block = crypto.randomBytes(MiB);
  const fd = fs.openSync(p, 'w');
  for (let i = 0; i < mib; i++) {
    block[0] = i & 255;
    block[1] = i >> 8;
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
}



test('kill -9 during a 200 MiB upload, then a restart: the upload goes on from the server offset, one file on the server', { timeout: 180000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.client('a');
    // each block takes a moment, so the kill lands in the middle
    h.server.http.script('/file/blockUpload.do', async () => {
      await sleep(150);
      return undefined;
    });
    // The file is complete before the task is added, so the engine never meets it half written.
    bigFile(a.file('big.bin'), 200);
    a.addTask({ id: 1, folderId: folder });
    // At least three of the 13 block requests must have been seen before the kill, so there is
    // progress on the server to go on from.
    await until(() => h.server.http.requests.filter((r) => r.path === '/file/blockUpload.do').length >= 3, 'some blocks');
    await a.kill();
    // Counted after the kill has been awaited, so the difference taken further down holds the
    // requests of the restarted child and none of the first one.
    const blocksBefore = h.server.http.requests.filter((r) => r.path === '/file/blockUpload.do').length;
    a.restart();
    const tree = await h.converged(folder, [a], { timeout: 120000 });
    assert.deepEqual([...tree.keys()], ['big.bin'], 'one file, no second copy');
    // The first child makes one such request and the restarted one makes another, hence at least
    // two.
    const starts = h.server.http.requests.filter((r) => r.path === '/file/preBlockUpload.do').length;
    assert.ok(starts >= 2, 'the restarted child asked the server where to go on');
    const blocksAfter = h.server.http.requests.filter((r) => r.path === '/file/blockUpload.do').length - blocksBefore;
    // A whole upload takes 13 block requests. Starting over from zero would send 13 again, so any
    // smaller number shows that earlier blocks were kept.
    assert.ok(blocksAfter < 13, `only the missing blocks went again (${blocksAfter} of 13)`);
    assert.equal((h.store.db.prepare('SELECT count(*) AS n FROM pending').get() as { n: number }).n, 0, 'no unfinished upload left on the server');
    // Version 1 shows that the content was committed once; a second complete upload under the same
    // name must not add a version.
    assert.equal(h.store.childNamed(folder, 'big.bin')!.currentVersion, 1);
  }));

test('kill -9 during a 200 MiB download, then a restart: resumed into the hidden temporary file, whole file in place', { timeout: 180000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const src = `${h.store.dir}/source.bin`;
    bigFile(src, 200);
    const content = await h.store.moveContentIn(src);
    h.store.addVersion({ folderId: folder, fileName: 'big.bin' }, content);
    const b = await h.synced('b', folder);
    // The temporary file can be absent or vanish between listing and stat, hence the existence
    // check. The 20 MiB threshold keeps the later resume offset clearly apart from a start at
    // zero, even with 1 MiB of tolerance.
    const tmp = await until(() => {
      const t = b.temporaryFiles()[0];
      return t && fs.existsSync(t) && fs.statSync(t).size > 20 * MiB ? t : undefined;
    }, 'a partly downloaded temporary file');
    await b.kill();
    // Measured when the child is dead and can write no more, and before the restart lets the file
    // grow again.
    const kept = fs.statSync(tmp).size;
    assert.ok(!fs.existsSync(b.file('big.bin')), 'nothing partial under the real name');
    b.restart();
    await h.converged(folder, [b], { timeout: 120000 });
    // Matches open-ended ranges with a non-zero start: "bytes=52428800-" counts, "bytes=0-" does
    // not, since that is a download from the beginning.
    const ranges = h.server.http.requests.filter((r) => r.path.startsWith('/dl/') && /^bytes=[1-9]\d*-$/.test(String(r.headers.range ?? '')));
    // Up to 1 MiB of the kept bytes may be fetched again. With 50 MiB kept, a range starting at 49
    // MiB or later passes.
    assert.ok(ranges.some((r) => Number(/\d+/.exec(String(r.headers.range))![0]) >= kept - MiB), 'the download went on from the kept bytes');
  }));

test('the server goes away in the middle of a sync and comes back: the tasks wait, nothing is deleted, everything converges', { timeout: 180000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'old.txt', 'on both sides before');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);

    for (let i = 0; i < 40; i++) a.write(`batch/f${i}.txt`, `file ${i}`);
    bigFile(a.file('batch/large.bin'), 40);
    // Waits until the folder exists on the server and has a first child, so the outage falls
    // inside the batch. The inner check is needed because the folder has no id before it is
    // created there.
    await until(() => (h.serverItem(folder, 'batch')?.fileId ? h.store.children(h.serverItem(folder, 'batch')!.fileId).length > 0 : false), 'the first uploads');

    // the server is gone; its store and sessions stay on disk and in memory
    const { port } = h.server;
    // Port, data directory and state are picked up before the close, so the second server answers
    // at the address the running clients already use, with the same files and sessions.
    const state = h.server.state;
    const dataDir = h.store.dir;
    // The outage is judged by the increase per client, so a failure reported earlier does not
    // count.
    const failedBefore = [a, b].map((c) => c.statuses.filter((s) => s.text === '获取同步信息失败').length);
    await h.server.close();
    a.write('batch/during.txt', 'written while the server was away');
    // Deleted on b while no server can be told. The engine has to find this deletion by itself
    // later, and must not take the file for one still to be downloaded.
    fs.rmSync(b.file('old.txt'));
    // several back-off periods of the engine (its longest pause is configured short)
    await sleep(ENGINE_TIMING.retryMax * 3);
    const failedDuring = [a, b].map((c, i) => c.statuses.filter((s) => s.text === '获取同步信息失败').length - failedBefore[i]);
    assert.ok(failedDuring.every((n) => n > 0), `both tasks reported the outage (${failedDuring})`);
    // An unreachable server must not be read as an empty folder, or a would remove its synced
    // files here.
    assert.ok(fs.existsSync(a.file('old.txt')), 'no listing, no deletion');

    h.server = await startDevServer({ port, dataDir, state });
    const tree = await h.converged(folder, [a, b], { timeout: 120000 });
    // 40 small files, large.bin and during.txt make 42. The folder's own key "batch" has no slash
    // and is not counted.
    assert.equal([...tree.keys()].filter((k) => k.startsWith('batch/')).length, 42);
    assert.ok(!tree.has('old.txt'), 'the deletion made during the outage went across afterwards');
    // A retried upload that was taken for a second file would show up as a name like "f3 (1).txt".
    assert.ok([...tree.keys()].every((k) => !/\(\d+\)/.test(k)), 'no duplicate names on the server');
  }));

// the task's database as a failing disk or an overwrite can leave it while the child is down
const spoiled = [
  { what: 'overwritten with other bytes', spoil: (f: string) => fs.writeFileSync(f, Buffer.alloc(8192, 7)) },
  { what: 'cut short', spoil: (f: string) => fs.truncateSync(f, 1000) },
];
// The first case destroys the header by which SQLite knows its files; the second leaves the start
// of the file and loses what follows. In both, the record of what was synced is gone while both
// trees are intact.
for (const row of spoiled) {
  test(`a task database found ${row.what} at a start: set aside, nothing deleted or copied on either side, the news of both sides goes across`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'x.txt', 'xx');
      h.serverWrite(folder, 'D/y.txt', 'yy');
      const a = await h.synced('a', folder);
      await h.converged(folder, [a]);
      // Ids and inodes are noted while the state is still good. An unchanged id shows the server
      // item was not deleted and made anew, an unchanged inode shows the same for the local file.
      const ids = h.serverIds(folder);
      const inodes = ['x.txt', 'D/y.txt'].map((r) => fs.statSync(a.file(r)).ino);
      await a.kill();
      const db = `${a.dataPath}/data1.sqlite`;
      // Spoiled between kill and restart, when no process has the database open and could write
      // over the damage.
      row.spoil(db);
      a.write('new.txt', 'made here while the child was down');
      h.serverWrite(folder, 'srv.txt', 'made there meanwhile');
      // The first run has left statuses of its own, so the search below starts behind them.
      const seen = a.statuses.length;
      a.restart();
      const tree = await h.converged(folder, [a]);
      assert.deepEqual([...tree.keys()].sort(), ['D', 'D/y.txt', 'new.txt', 'srv.txt', 'x.txt']);
      for (const r of ['x.txt', 'D/y.txt', 'D']) assert.equal(h.serverItem(folder, r)?.fileId, ids.get(r), `${r} keeps its id`);
      assert.deepEqual(['x.txt', 'D/y.txt'].map((r) => fs.statSync(a.file(r)).ino), inodes, 'never deleted and fetched again here');
      await until(() => a.statuses.slice(seen).some((s) => s.text === '同步完成' && s.failed === '0') || undefined, 'the status after the start');
      assert.ok(fs.existsSync(`${db}.broken`), 'the unreadable file is kept aside');
    }));
}

test('kill -9 while a new task from a local folder is set up (its first scan, before its server folder is made): the child started again makes the folder once and sends everything', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const parent = h.folder('Parent');
    const a = await h.client('a');
    for (let i = 0; i < 300; i++) a.write(`l${i % 5}/g${i}.txt`, `local ${i}`);
    a.addTask({ id: 1, folderId: parent, fromLocal: true });
    // the first scan has begun
    await until(() => fs.existsSync(`${a.dataPath}/data1.sqlite`) || undefined, 'the first scan');
    await a.kill();
    a.restart();
    // The task reports the folder id "0" until its server folder exists. The parent's id was given
    // at the start, so the real folder has to be learned from the client.
    const folder = await until(() => (a.folderId() !== '0' ? a.folderId() : undefined), 'the server folder of the task', 30000);
    const tree = await h.converged(folder, [a]);
    assert.equal([...tree.keys()].filter((k) => k.endsWith('.txt')).length, 300);
    // Had the restarted child made the folder again, the parent would list a second entry.
    assert.deepEqual(h.store.children(parent).map((f) => f.fileName), ['Synced'], 'one server folder');
    await until(() => a.statuses.at(-1)?.text === '同步完成' || undefined, 'the status');
  }));

// a kill -9 while the server takes a new file in (its answer goes nowhere), and what the user
// does to the file while the child is down
const unrecorded = [
  { what: 'renamed', act: (a: Client) => fs.renameSync(a.file('new.txt'), a.file('renamed.txt')), at: 'renamed.txt' },
  { what: 'moved into a new folder', act: (a: Client) => (fs.mkdirSync(a.file('F')), fs.renameSync(a.file('new.txt'), a.file('F/new.txt'))), at: 'F/new.txt' },
];
for (const row of unrecorded) {
  test(`kill -9 while a new file goes up, and the file ${row.what} while the child is down: it goes across as that move, no second file`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'keep.txt', 'k');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      let killed = false;
      // The kill is put off with setImmediate so that the handler returns first and the server
      // goes on to store the file. It is armed for one request, so the upload after the restart is
      // not hit.
      h.server.http.script('/file/upload.do', () => void setImmediate(() => void a.kill().then(() => (killed = true))), { times: 1 });
      a.write('new.txt', 'a new file');
      await until(() => killed || undefined, 'the kill');
      // Proves that the server holds the file although the child died around the answer. This id
      // is what the moved file must still have at the end.
      const id = await until(() => h.serverItem(folder, 'new.txt')?.fileId, 'the file on the server');
      row.act(a);
      a.restart();
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].filter((k) => k.endsWith('.txt')).sort(), ['keep.txt', row.at].sort());
      assert.equal(h.serverItem(folder, row.at)?.fileId, id, 'the id kept');
      await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

test('kill -9 after a new file came down while the round still fetches another, and the file renamed while the child is down: it goes across as that rename, no second file', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'keep.txt', 'k');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    const src = `${h.store.dir}/big.bin`;
    fs.writeFileSync(src, crypto.randomBytes(8 * MiB));
    const big = h.store.addVersion({ folderId: folder, fileName: 'big.bin' }, await h.store.moveContentIn(src)).fileId;
    // the other download of the round takes its time: the round has not written its records yet
    h.server.http.script('/netdrive/getOriginFileUrl.do', async (r) => {
      // Holds back just the request that names the big file, so new.txt can arrive while the round
      // is still open.
      if (Object.values(r.query).includes(big)) await sleep(3000);
      return undefined;
    });
    const id = h.serverWrite(folder, 'new.txt', 'a new file');
    await until(() => fs.existsSync(a.file('new.txt')) || undefined, 'the file here');
    await a.kill();
    // Confirms that the kill hit the intended window: new.txt is on disk but not among the synced
    // records, and big.bin has not arrived.
    assert.ok(!a.synced().has('new.txt') && !fs.existsSync(a.file('big.bin')), 'killed in the middle of the round');
    fs.renameSync(a.file('new.txt'), a.file('renamed.txt'));
    a.restart();
    const tree = await h.converged(folder, [a]);
    assert.deepEqual([...tree.keys()].sort(), ['big.bin', 'keep.txt', 'renamed.txt']);
    assert.equal(h.serverItem(folder, 'renamed.txt')?.fileId, id, 'the id kept');
  }));

// a kill -9 right after a folder deleted on the server was moved out of the tree to be removed,
// holding a file the user had just made in it, and what the user does while the child is down
const movedOut = [
  { what: 'nothing', act: (_a: Client) => undefined, tree: ['D', `D/${NEW_NAME}`, 'keep.txt'] },
  {
    // the synced file moved out is what the server deleted: it goes, no conflict copy of it
    what: 'the folder made again with a new file under the synced name',
    act: (a: Client) => a.write('D/old.txt', 'made again while the child was down'),
    tree: ['D', `D/${NEW_NAME}`, 'D/old.txt', 'keep.txt'],
  },
];
for (const row of movedOut) {
  test(`kill -9 right after a folder deleted on the server was moved out of the tree, holding a file the user had just made in it, then ${row.what} while the child is down: after a start the file is back in place and goes up, the rest stays deleted`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'keep.txt', 'k');
      h.serverWrite(folder, 'D/old.txt', 'synced before');
      // The preloaded hook ends the child at the chosen moment, so the test waits for its exit and
      // does not call kill.
      const a = await h.client('a', { preload: 'test/engine/hooks/killAfterMoveOut.ts' });
      a.addTask({ id: 1, folderId: folder });
      await h.converged(folder, [a]);
      const d = h.serverItem(folder, 'D')!.fileId;
      // The listener is attached before the deletion is announced; attached later, it could miss
      // the exit and wait until the timeout.
      const exited = new Promise((r) => a.child!.once('exit', r));
      h.store.remove(d);
      // Pushed after the removal, so that a child reacting at once already finds the folder gone
      // on the server.
      h.server.pomelo.pushChange(d, folder, 'delete');
      await exited;
      assert.ok(!fs.existsSync(a.file('D')), 'killed with the folder moved out');
      row.act(a);
      // Cleared before the restart so that the new child runs without the hook.
      a.opts.preload = undefined;
      a.restart();
      const tree = await h.converged(folder, [a]);
      assert.deepEqual([...tree.keys()].sort(), row.tree);
      assert.equal(fs.readFileSync(a.file(`D/${NEW_NAME}`), 'utf8'), NEW_CONTENT);
      assert.deepEqual(fs.readdirSync(`${a.dataPath}/deleting`), [], 'nothing left aside');
    }));
}
