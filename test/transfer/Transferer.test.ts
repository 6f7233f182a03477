/*
 * Exercises the transfer scheduler: which rows it starts, and how completion, failure, pause and
 * removal show in the table, the queue and the folders above. Two schedulers, one for uploads and
 * one for downloads, share a fake worker and one table, split by version. A test adds rows, lets a
 * scheduler hand them to the worker, plays the worker's part with finish or fail, and reads the
 * statuses back. Table, worker, schedulers and the shared transfer state are renewed before a
 * test, because the state lives in a module and would otherwise carry over.
 */
import '../helpers/home.ts';
import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferState } from '../../app/transfer/transferState.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { Transferer, type Scheduler } from '../../app/transfer/Transferer.ts';
import { TASK_TYPE } from '../../app/common/transfer.ts';
import { openUserDb, addRow, under, clearTable, statusOf, FakeWorker, nextTurn, recordPushes, S, top } from './fixtures.ts';

const desk = useMemoryDesktop();
// Any message box is answered with 0 at once, so a test never waits for a user.
desk.setBoxResponder(() => 0);
const pushes = recordPushes(transferNotify);

/**
 * Fetches the next batch of waiting files after a given id, lowest first. Folders are left out by
 * type = 1; their status follows from the files below them.
 */
const refill = (dir: string) => `SELECT * FROM downloading WHERE id > ? AND type = 1 AND status = 1 AND ${dir} ORDER BY id ASC LIMIT ?`;
/**
 * Writes the completion and calls back in the same turn, which is why tests can read a status
 * right after worker.finish.
 */
const writer = (row: any, cb: any) => {
  transferStore.db().prepare('UPDATE downloading SET fileId = ?, status = 3, completeTime = ? WHERE id = ?').run(row.fileId, row.completeTime, row.id);
  cb(null);
};
let worker: FakeWorker;
let up: Scheduler;
let down: Scheduler;

before(async () => {
  await openUserDb(8, 1);
});
beforeEach(async () => {
  // Lets work deferred by the previous test run out before its rows are cleared.
  await nextTurn();
  clearTable();
  worker = new FakeWorker();
  up = Transferer({ transferer: worker, transferType: TASK_TYPE.UPLOAD, queryStr: refill('version = -1'), updateDBCB: writer });
  down = Transferer({ transferer: worker, transferType: TASK_TYPE.DOWNLOAD, queryStr: refill('version != -1'), updateDBCB: writer });
  // Emptied in place, so the array object stays the same for whoever writes to it.
  pushes.sync.length = 0;
  transferState.userSpaceIsFull = false;
  transferState.localDiskIsFull = false;
  transferState.folderDecentsCountMap.clear();
  transferState.pauseOrRemoveMap.clear();
});

/**
 * Payloads in the order they were pushed. Uploads are announced on this channel as well, whatever
 * its name says.
 */
const completed = () => pushes.sync.filter(([c]) => c === 'downloadCompleted').map(([, p]) => p);

test('at most 6 run; a completion frees the slot for the next; local folders rebuilt from the ancestors', async () => {
  const f12 = addRow({ fileName: `${S}a`, type: 2 });
  const f15 = addRow({ fileName: 'd', type: 2, ancestors: under(f12) });
  const nested = addRow({ fileName: 'c.txt', ancestors: under(f12, f15) });
  // Its second ancestor has no row, so its local folder cannot be rebuilt.
  const orphan = addRow({ fileName: 'lost.txt', ancestors: under(f12, 999999) });
  const files = [nested];
  // Together with the nested file this makes seven startable rows for six slots, so the last one
  // has to wait.
  for (let i = 0; i < 6; i++) files.push(addRow({ fileName: `${S}a${S}f${i}.txt` }));
  up.checkProcess();
  assert.equal(up._parallelCC, 6);
  assert.deepEqual(worker.ids(), files.slice(0, 6));
  const n = worker.running.get(nested)!.row;
  // The folder is put together from the names of both ancestors, while the row itself holds just
  // 'c.txt'.
  assert.equal(n.filePath, `${S}a${S}d`);
  assert.equal(n.fileName, 'c.txt');
  const t0 = worker.running.get(files[1])!.row;
  // A top-level row carries its whole path in fileName, which is split into folder and name at the
  // start.
  assert.equal(t0.filePath, `${S}a`);
  assert.equal(t0.fileName, 'f0.txt');
  assert.ok(!worker.started.some((r) => r.id === orphan), 'a row under a removed folder is dropped');
  worker.finish(files[1]);
  // Rows 0 and 2 to 5 keep running and row 6 takes the freed slot, which makes six again.
  assert.deepEqual(worker.ids(), [...files.slice(0, 1), ...files.slice(2)]);
  assert.equal(up._parallelCC, 6);
});

test('completion walk: the last file completes its folders; a failure pushes only itself, with code 4 for a low code', async () => {
  const f12 = addRow({ fileName: `${S}a`, type: 2 });
  const f15 = addRow({ fileName: 'd', type: 2, ancestors: under(f12) });
  const file = addRow({ fileName: 'c.txt', ancestors: under(f12, f15) });
  // Its path lies in the same folder, but it has no ancestor row, so it does not keep that folder
  // from completing.
  const other = addRow({ fileName: `${S}a${S}e.txt` });
  up.checkProcess();
  worker.finish(file, { fileId: '555' });
  await nextTurn();
  assert.equal(statusOf(f15), 3);
  assert.equal(statusOf(f12), 3);
  // The walk goes upwards, innermost first, each entry naming its direct parent; 0 stands for no
  // parent.
  assert.deepEqual(completed(), [
    { id: file, ancestorId: f15, status: 3 }, { id: f15, ancestorId: f12, status: 3 }, { id: f12, ancestorId: 0, status: 3 },
  ]);
  assert.equal((transferStore._getDownloadInfoByIdSync(file) as any).fileId, '555');
  pushes.sync.length = 0;
  up.retriedTimes = up.retryCount; // no retry pass over it here
  // Code 2 is too low to be kept as a status and is stored as 4.
  worker.fail(other, 2);
  await nextTurn();
  assert.equal(statusOf(other), 4);
  assert.deepEqual(completed(), [{ id: other, ancestorId: 0, status: 4 }]);
});

test('download walk completes a folder only by its count; a paused folder stays paused', async () => {
  const f = addRow({ fileName: `${S}a`, type: 2, version: 1 });
  const x = addRow({ fileName: 'x', version: 1, ancestors: under(f) });
  const p = addRow({ fileName: `${S}b`, type: 2, version: 1, status: 2 });
  const y = addRow({ fileName: 'y', version: 1, ancestors: under(p) });
  // One file is still open below f, so finishing x uses up the count and completes the folder. The
  // paused folder gets no entry.
  transferState.folderDecentsCountMap.set(String(f), 1);
  down.checkProcess();
  worker.finish(x);
  worker.finish(y);
  assert.equal(statusOf(f), 3);
  assert.equal(statusOf(p), 2);
});

test('one retry pass over failed uploads, sparing 10002 and 10006, until the next reset', async () => {
  const a = addRow({ fileName: `${S}a.txt`, status: 4 });
  const b = addRow({ fileName: `${S}b.txt`, status: 10002 });
  const c = addRow({ fileName: `${S}c.txt`, status: 6 });
  // No row is waiting, so the check turns to the failed ones: a and c start again, while b keeps
  // 10002.
  up.checkProcess();
  await nextTurn();
  assert.deepEqual(worker.ids(), [a, c]);
  assert.equal(statusOf(b), 10002);
  // Both fail a second time and stay failed, since the single pass has been used and retriedTimes
  // is already 1.
  worker.fail(a, 4);
  worker.fail(c, 6);
  await nextTurn();
  assert.deepEqual(worker.ids(), []);
  assert.equal(up.retriedTimes, 1);
});

test('space full: the box is shown, chosen starts are refused without answer, start of all clears it', async () => {
  const a = addRow({ fileName: `${S}a.txt` });
  up.checkProcess();
  // Code 7 sets the shared flag that blocks further starts.
  worker.fail(a, 7);
  assert.equal(transferState.userSpaceIsFull, true);
  let answered = false;
  // While the flag is set, starting chosen rows does nothing and the callback stays silent, so the
  // test gives it a turn and checks that no answer came.
  up.startTasks([a], () => (answered = true));
  await nextTurn();
  assert.equal(answered, false);
  // An id of 0 means all rows. This form clears the flag first and starts the waiting file again.
  await new Promise<void>((r) => up.startTasks([0], () => r()));
  assert.equal(transferState.userSpaceIsFull, false);
  assert.deepEqual(worker.ids(), [a]);
});

/**
 * Resolves with all the callback's arguments as an array, for example [null]. The methods are
 * passed without their scheduler, so they must not depend on this.
 */
const call = (fn: (ids: number[], cb: any) => void, ids: number[]) =>
  new Promise<unknown[]>((resolve) => fn(ids, (...args: unknown[]) => resolve(args)));

test('operations on rows', async (t) => {
  const cases: Array<[string, () => Promise<void>]> = [
    ['pause a folder takes back every start; a late completion of one still preparing changes nothing', async () => {
      const f = addRow({ fileName: `${S}a`, type: 2 });
      const ids = [1, 2, 3].map((i) => addRow({ fileName: `f${i}`, ancestors: under(f) }));
      up.checkProcess();
      // Marks the third start as still preparing when the pause comes; the finish further down
      // plays its late completion.
      worker.preparing.add(ids[2]);
      await call(up.pauseTasks, [f]);
      // The slots are given back by the pause itself, not by the late completion, which would
      // otherwise lower the count a second time.
      assert.equal(up._parallelCC, 0);
      assert.deepEqual(ids.map(statusOf), [2, 2, 2]);
      worker.finish(ids[2], { fileId: '99' });
      assert.equal(statusOf(ids[2]), 2, 'a paused row stays paused');
      assert.equal(up._parallelCC, 0);
      // started again: the new start completes as usual
      await call(up.startTasks, [ids[2]]);
      assert.ok(worker.ids().includes(ids[2]));
      worker.finish(ids[2], { fileId: '99' });
      assert.equal(statusOf(ids[2]), 3);
    }],
    ['a removed row still preparing completes later: nothing is written and no slot is lost', async () => {
      const a = addRow({ fileName: `${S}gone` });
      const b = addRow({ fileName: `${S}stays`, status: 2 });
      up.checkProcess();
      worker.preparing.add(a);
      await call(up.removeTasks, [a]);
      assert.equal(up._parallelCC, 0);
      // Added after the removal; the late completion of a must leave it waiting with status 1.
      const c = addRow({ fileName: `${S}same-id-later` });
      worker.finish(a, { fileId: '5' });
      assert.equal(statusOf(b), 2);
      assert.equal(statusOf(c), 1);
      // Stays at 0: the removal already freed the slot, so the late completion must not take the
      // count to -1.
      assert.equal(up._parallelCC, 0);
    }],
    ['start after pause puts paused files at the front, highest id first; completed stay', async () => {
      const f = addRow({ fileName: `${S}a`, type: 2, status: 2 });
      const a = addRow({ fileName: 'a', ancestors: under(f), status: 2 });
      const b = addRow({ fileName: 'b', ancestors: under(f), status: 3 });
      const c = addRow({ fileName: 'c', ancestors: under(f), status: 2 });
      // With a single slot the order becomes visible: c, the higher id, runs and a is left in the
      // queue.
      up._parallelCap = 1;
      await call(up.startTasks, [f]);
      assert.deepEqual(worker.ids(), [c]);
      assert.deepEqual(up._waitForDownload.map((r) => r.id), [a]);
      assert.equal(statusOf(b), 3);
      assert.equal(statusOf(f), 1);
    }],
    ['remove a queued top-level file: gone and never started', async () => {
      // Six files fill every slot, so the next row can only wait.
      const running = [1, 2, 3, 4, 5, 6].map((i) => addRow({ fileName: `${S}r${i}` }));
      const queued = addRow({ fileName: `${S}q` });
      up.checkProcess();
      assert.deepEqual(worker.ids(), running);
      const args = await call(up.removeTasks, [queued]);
      assert.deepEqual(args, [null]);
      assert.equal(statusOf(queued), undefined);
      // Frees a slot, which would go to the removed row if it were still queued.
      worker.finish(running[0]);
      assert.ok(!worker.started.some((r) => r.id === queued));
    }],
    ['remove three rows of which one is gone: one answer after the other two', async () => {
      const a = addRow({ fileName: `${S}a`, status: 2 });
      const b = addRow({ fileName: `${S}b`, status: 2 });
      let answers = 0;
      // The middle id has no row. It must neither block the shared answer nor cause a second one.
      up.removeTasks([a, 777777, b], () => answers++);
      await nextTurn();
      assert.equal(answers, 1);
      assert.equal(statusOf(a), undefined);
      assert.equal(statusOf(b), undefined);
    }],
    ['remove all without any progress: rows gone, queue empty, answered with the counts', async () => {
      addRow({ fileName: `${S}a` });
      addRow({ fileName: `${S}b`, version: 1 });
      up.checkProcess();
      // The ids given to call are ignored here; the 0 passed on means all rows of this direction.
      // The download row stays, hence a downingCount of 1.
      const [err, counts] = await call((_ids, cb) => up.removeTasks([0], cb), [0]);
      assert.equal(err, null);
      assert.equal((counts as any).upingCount, 0);
      assert.equal((counts as any).downingCount, 1);
      assert.equal(up._parallelCC, 0);
      assert.equal(up._waitForDownload.length, 0);
    }],
    ['removals take unfinished rows only: completed files below a removed folder move to the top with their paths', async () => {
      // Two trees: a finished folder that keeps its contents, and an unfinished one that holds a
      // finished subfolder with a finished file plus a paused file.
      const done = addRow({ fileName: `${S}src${S}Done`, type: 2, status: 3 });
      const inDone = addRow({ fileName: 'kept', status: 3, ancestors: under(done) });
      const f = addRow({ fileName: `${S}src${S}Mixed`, type: 2, status: 1 });
      const g = addRow({ fileName: 'Sub', type: 2, status: 3, ancestors: under(f) });
      const deep = addRow({ fileName: 'deep', status: 3, ancestors: under(f, g) });
      const open = addRow({ fileName: 'open', status: 2, ancestors: under(f) });
      const lone = addRow({ fileName: `${S}src${S}lone`, status: 3 });
      const down = addRow({ fileName: `${S}dst${S}d`, version: 1, status: 2 });
      await call((_ids, cb) => up.removeTasks([0], cb), [0]);
      // The subfolder goes too, although its status is 3, because the folder above it is removed.
      assert.deepEqual([f, g, open].map(statusOf), [undefined, undefined, undefined]);
      assert.deepEqual([done, inDone, lone, deep, down].map(statusOf), [3, 3, 3, 3, 2]);
      const row = (id: number) => transferStore._getDownloadInfoByIdSync(id)!;
      // With its folders gone, the finished file moves to the top level and takes over their
      // names, so its path still reads src, Mixed, Sub, deep.
      assert.deepEqual([row(deep).ancestors, row(deep).fileName], [top, `${S}src${S}Mixed${S}Sub${S}deep`]);
      assert.equal(row(inDone).ancestors, under(done), 'a completed folder keeps its tree');
      // a row that completed after the page listed it is not removed by its delete
      assert.deepEqual(await call(up.removeTasks, [lone]), [null]);
      assert.equal(statusOf(lone), 3);
    }],
    ['download start of a folder whose files are done completes its subfolders and pushes for it', async () => {
      const f = addRow({ fileName: `${S}a`, type: 2, version: 1, status: 1 });
      const g = addRow({ fileName: 'g', type: 2, version: 1, status: 1, ancestors: under(f) });
      // The only file is already finished, so no completion from the worker will ever close these
      // folders; the start itself has to do it.
      addRow({ fileName: 'x', version: 1, status: 3, ancestors: under(f, g) });
      await call(down.startTasks, [f]);
      await nextTurn();
      assert.equal(statusOf(g), 3);
      assert.equal(statusOf(f), 3);
      // Only the last push is checked: it belongs to the outer folder, which can complete only
      // after its subfolder.
      assert.deepEqual(completed().at(-1), { id: f, ancestorId: 0, status: 3 });
    }],
    ['remove completed rows of a folder', async () => {
      const f = addRow({ fileName: `${S}a`, type: 2, status: 3 });
      const x = addRow({ fileName: 'x', status: 3, ancestors: under(f) });
      const y = addRow({ fileName: 'y', status: 2, ancestors: under(f) });
      const [err] = await call(up.removeCompletedTasks, [f]);
      assert.equal(err, null);
      // The unfinished row stays, even though the folder above it is gone.
      assert.deepEqual([f, x, y].map(statusOf), [undefined, undefined, 2]);
    }],
  ];
  // The cases share the outer variables, so each gets a cleared table, a new worker and new
  // schedulers; otherwise a lowered cap or leftover queue would reach the next case.
  for (const [name, run] of cases) {
    clearTable();
    worker = new FakeWorker();
    up = Transferer({ transferer: worker, transferType: TASK_TYPE.UPLOAD, queryStr: refill('version = -1'), updateDBCB: writer });
    down = Transferer({ transferer: worker, transferType: TASK_TYPE.DOWNLOAD, queryStr: refill('version != -1'), updateDBCB: writer });
    // The turn comes before the pushes are emptied, so late ones from the case before are dropped
    // as well.
    await nextTurn();
    pushes.sync.length = 0;
    await t.test(name, run);
  }
});
