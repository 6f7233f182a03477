/*
 * Runs FileExplorer's action dispatcher with its outside dependencies replaced by recorders, so a
 * test can see which one an action code reaches and when the caller is answered. The stubs set
 * before a test write into calls, redraws and boxes, which start empty. By default the server and
 * listing stubs refuse one event-loop turn later, so a handler that waits for the server can be
 * told from one that answers at once. Tests that need other behaviour pass FileExplorer.use just
 * the stubs they change; the rest stay in force. FileInfo rows go through the real SQLite
 * database, shared by the tests and emptied between them.
 */
import { dataPath } from '../helpers/home.ts';
import { test, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { fileInfoDB, fileInfoParam, insertScript } from '../../app/vdrive/FileInfo.ts';
import { FileExplorer } from '../../app/vdrive/FileExplorer.ts';
import { UploadManager } from '../../app/vdrive/UploadManager.ts';
import { itemOperations, COPY_POLL_LIMIT, COPY_POLL_MS } from '../../app/vdrive/itemOperations.ts';

const desk = useMemoryDesktop();
void dataPath;

/**
 * The first element names the dependency that was reached and the rest are its arguments, so the
 * dispatch table can compare the name alone.
 */
type Call = [string, ...unknown[]];
let calls: Call[] = [];
let redraws: Array<Record<string, unknown>> = [];
let boxes: any[] = [];

/**
 * The stubs answer through setImmediate, so every request in a chain costs one turn. Five turns
 * leave room for a handler that makes several requests after one another.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
const store = (rec: Record<string, unknown>) => fileInfoDB.prepare(insertScript).run(fileInfoParam(rec));
const row = (id: string) => fileInfoDB.prepare('SELECT * FROM FileInfo WHERE fileId = ?').get(id) as any;

beforeEach(() => {
  calls = [];
  redraws = [];
  boxes = [];
  fileInfoDB.exec('DELETE FROM FileInfo; DELETE FROM latestFiles');
  // FileExplorer keeps its panel between tests, so one left open would change the window counts of
  // the next test.
  FileExplorer.closePanel();
  FileExplorer.use({
    // every server request is refused: each handler runs its failure path to its end
    pomeloRequest: (route, _msg, cb) => {
      // Recorded before the answer is scheduled, so a test sees the request even if it does not
      // wait a turn.
      calls.push(['pomelo', route]);
      setImmediate(() => cb({ resultCode: 1 }));
    },
    listDir: (opts, cb) => {
      calls.push(['listDir', opts.did]);
      setImmediate(() => cb(undefined, 1));
    },
    // True tells the handler that the redraw was delivered; the test with false covers the case
    // where no child is running.
    sendToChild: (a) => {
      redraws.push(a as never);
      return true;
    },
    // Answers within the call, and the callback is optional because execute may be called without
    // one.
    openForEdit: (action, id, pidl, cb) => {
      calls.push(['openForEdit', action, id, pidl]);
      cb?.();
    },
    // Takes no callback, so for -15 execute has to give the answer itself, which is why the table
    // marks it as answered at once.
    uploadNewVersion: (id, pidl, lPath) => {
      calls.push(['uploadNewVersion', id, pidl, lPath]);
    },
    TCache: () => ({
      rootPath: dataPath,
      locateItem: (id: string) => calls.push(['locateItem', id]),
      Cache_ClearItem: (ids: string[]) => calls.push(['Cache_ClearItem', ...ids]),
      Cache_RenameItem: (id: string, n: string) => calls.push(['Cache_RenameItem', id, n]),
    }),
    showMessageBox: (o) => {
      boxes.push(o);
    },
    upload: (...a) => {
      calls.push(['upload', a[0]]);
      // The sixth argument is the completion callback; a value in its first place reports a failed
      // upload.
      a[5](-2);
    },
  });
});

test('each action code runs its handler and answers the synchronous request exactly once', async (t) => {
  // [action, what it reaches first, answered at once (it has no answer of its own)]
  const table: Array<[number | undefined, string | null, boolean]> = [
    [undefined, 'listDir', false],
    [4096, 'listDir', false],
    [-1, 'window', true],
    [-4, 'window', true],
    [-5, 'window', true],
    [-6, 'window', true],
    [-7, null, true],
    [-2, 'openForEdit', false],
    [-3, 'openForEdit', false],
    [-13, 'openForEdit', false],
    [-8, 'Cache_ClearItem', true],
    [-9, 'locateItem', true],
    [-10, 'pomelo', true],
    [-11, null, false],
    [-14, null, false],
    [-12, 'pomelo', false],
    [-15, 'uploadNewVersion', true],
    [-16, 'pomelo', true],
    [-20, 'pomelo', false],
    [1, null, false],
    [131072, null, false],
    [2, null, false],
    [8, 'pomelo', false],
    [4, null, true],
    [16, null, true],
    [0, null, true],
    [12345, null, true],
  ];
  for (const [action, reaches, answered] of table) {
    await t.test(`action ${action}`, async () => {
      // Without this, calls[0] could still be the first call of an earlier row.
      calls = [];
      // The window actions share one panel. With no window open the count must go from 0 to 1;
      // with one already open it must stay at 1, so the second, third and fourth window rows check
      // reuse.
      const windowsBefore = desk.getAllWindows().length;
      let answers = 0;
      // Code 8 takes a path whose last part is the new folder's name. The other codes get two ids
      // joined by |||, the list form that delete, copy and move take apart.
      FileExplorer.execute(action as number, '7', 'P', action === 8 ? '/x/New folder' : '7|||8', () => { answers += 1; });
      // Checked before any turn has passed, so an answer that waited for the server would fail
      // here.
      if (answered) assert.equal(answers, 1, 'without an answer of its own: answered at once');
      await turns();
      // Counted again after the turns: this catches a handler that answers late and a second
      // answer from one that had already answered.
      assert.equal(answers, 1);
      if (reaches === 'window') assert.equal(desk.getAllWindows().length, windowsBefore + (windowsBefore ? 0 : 1));
      else if (reaches) assert.equal(calls[0]?.[0], reaches, JSON.stringify(calls));
      else if (action !== -11 && action !== -14 && action !== 1 && action !== 131072 && action !== 2) assert.deepEqual(calls, []);
    });
  }
  // The panel and the upload pass started by the rows must be finished before the next test
  // empties the tables and replaces the stubs.
  FileExplorer.closePanel();
  await UploadManager.lastPass;
});

test('open-for-edit actions reach the edit cache with their code, id and pidl', () => {
  // No callback and no waiting: the three calls must have been made by the time execute returns.
  for (const a of [-2, -3, -13]) FileExplorer.execute(a, '42', 'PIDL', '');
  assert.deepEqual(calls, [['openForEdit', -2, '42', 'PIDL'], ['openForEdit', -3, '42', 'PIDL'], ['openForEdit', -13, '42', 'PIDL']]);
});

test('-8 forgets the cached copy, redraws the item, then clears the cache folder', async () => {
  store({ fileId: '5', fileName: 'a.docx', localVersion: 3, localMTime: 77 });
  let answers = 0;
  FileExplorer.execute(-8, '5', 'ITEM', '', () => { answers += 1; });
  assert.equal(answers, 1, 'answered at once');
  assert.equal(row('5').localVersion, -1);
  // Dropping the cached copy changes localVersion from 3 to -1 and leaves localMTime at 77, so the
  // version alone says whether a copy exists.
  assert.equal(row('5').localMTime, 77);
  assert.deepEqual(redraws, [{ action: 'notifyExplorer', pidl: 'ITEM', event: 8192 }]);
  assert.deepEqual(calls, [['Cache_ClearItem', '5']]);
});

test('cacheRefreshed rounds the copy time to seconds; with a size it sets both sizes and redraws everything a second later', () => {
  // Has to come before cacheRefreshed, or the delayed redraw would be scheduled on the real clock
  // and tick could not reach it.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    store({ fileId: '6', fileName: 'b.txt', currentVersion: 1, fileSize: 10, currentVersionSize: 10 });
    let done = 0;
    // 2500 ms is 2.5 s and rounds up to 3. No size is given, so fileSize stays 10.
    FileExplorer.cacheRefreshed({ fileId: '6', version: 2, localMTime: 2500 }, () => { done += 1; });
    let r = row('6');
    assert.deepEqual([r.currentVersion, r.localVersion, r.localMTime, r.fileSize], [2, 2, 3, 10]);
    assert.equal(redraws.length, 1);
    assert.equal(redraws[0].event, 4096);
    // 2499 ms rounds down to 2, the other side of the half second. The size 99 must land in both
    // size columns.
    FileExplorer.cacheRefreshed({ fileId: '6', version: 3, localMTime: 2499, fileSize: 99 }, () => { done += 1; });
    r = row('6');
    assert.deepEqual([r.currentVersion, r.localVersion, r.localMTime, r.fileSize, r.currentVersionSize], [3, 3, 2, 99, 99]);
    // Both calls have answered although the delayed redraw is still pending, so callers do not
    // wait for it.
    assert.equal(done, 2);
    assert.equal(redraws.length, 2);
    // Two redraws have happened so far, one per call. The third is due at 1000 ms: absent at 999,
    // present one tick later.
    mock.timers.tick(999);
    assert.equal(redraws.length, 2);
    mock.timers.tick(1);
    assert.deepEqual(redraws[2], { action: 'notifyExplorer', pidl: '', event: 0 });
  } finally {
    // The real setTimeout must come back even if an assertion fails, since later tests share this
    // process.
    mock.timers.reset();
  }
});

test('showDialog picks the message by code', () => {
  // 336, 12 and 1 have texts of their own: no moving files out of the department, no permission to
  // move, and no permission. 5 has none and gets the general "file operation failed".
  for (const c of [336, 12, 1, 5]) FileExplorer.showDialog(c);
  assert.deepEqual(boxes.map((b) => b.message), [
    '文件操作失败,部门内的文件不能移动到部门外', '权限不足,没有移动权限', '权限不足', '文件操作失败',
  ]);
  assert.ok(boxes.every((b) => b.title === '操作失败' && b.btns.length === 1 && b.btns[0].type === 'done' && b.btns[0].text === '知道了'));
});

test('row lookups by id and by name in a folder', () => {
  store({ fileId: '1', fileName: 'same', parentId: '9' });
  store({ fileId: '2', fileName: 'same', parentId: '9' });
  // The quote in the name would break a lookup that pasted the name into its SQL text instead of
  // binding it.
  store({ fileId: '3', fileName: "it's", parentId: '9' });
  FileExplorer.getFileInfo('3', (err, r) => assert.equal(r?.fileName, "it's"));
  FileExplorer.getFileInfo('nope', (err, r) => assert.equal(r, undefined));
  // Names are not unique within a folder, so either row is a correct result and callers cannot
  // rely on which one they get.
  FileExplorer.getFileInfoByNameInFolder('9', 'same', (err, r) => assert.ok(['1', '2'].includes(r?.fileId)));
  FileExplorer.getFileInfoByNameInFolder('9', "it's", (err, r) => assert.equal(r?.fileId, '3'));
});

test('a redraw while no sync child runs is dropped and the handler goes on', () => {
  FileExplorer.use({ sendToChild: () => false });
  store({ fileId: '5', fileName: 'a', localVersion: 2 });
  let answered = false;
  FileExplorer.clearCacheItem('5', () => { answered = true; });
  assert.ok(answered);
});

test('a copy that never completes is polled with pauses, a bounded number of times, and reported', async () => {
  let polls = 0;
  const pauses: number[] = [];
  FileExplorer.use({
    pomeloRequest: (route, _msg, cb) => {
      // The copy request is accepted and hands out a key; whatever is requested after it counts as
      // a poll and reports 0 of 2 done.
      if (route === 'netDrive.fileHandler.file_copy') return setImmediate(() => cb({ resultCode: 0, copyKey: 'k' }));
      polls += 1;
      setImmediate(() => cb({ resultCode: 0, completed: 0, total: 2 }));
    },
    // Notes the pause and resolves at once, so the test runs through the full poll limit without
    // real waiting.
    wait: async (ms) => void pauses.push(ms),
  });
  await itemOperations.copyItems('9', 'T', '1');
  assert.equal(polls, COPY_POLL_LIMIT);
  // Pauses lie between polls, with none after the last one: a limit of 3 would give 2 pauses.
  assert.equal(pauses.length, COPY_POLL_LIMIT - 1);
  assert.ok(pauses.every((ms) => ms === COPY_POLL_MS));
  assert.equal(boxes.length, 1, 'the user learns that the copy did not complete');
  assert.deepEqual(redraws, []);
});
