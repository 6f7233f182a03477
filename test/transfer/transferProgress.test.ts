/*
 * Feeds hand-made reports to the callback of transferProgress and checks the entries it keeps in
 * transferState._downloadStats, the records it pushes and the messages it builds from an entry. No
 * bytes are transferred: rows come from fixtures, and a lookup function given to
 * makeProgressCallback decides which rows count as running. A report updates the row's entry and
 * the entries above it up to the root '0', and the flush later sends the totals. That state is
 * shared by the whole module, so it is emptied before each test.
 */
import '../helpers/home.ts';
import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { transferState } from '../../app/transfer/transferState.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { transferProgress, FLUSH_MS, STILL_MS } from '../../app/transfer/transferProgress.ts';
import { openUserDb, addRow, under, clearTable, recordPushes, S } from './fixtures.ts';

useMemoryDesktop();
const pushes = recordPushes(transferNotify);

before(async () => {
  await openUserDb(11, 1);
  transferProgress.stopFlush();
});
beforeEach(async () => {
  // Lets pushes still pending from the previous test arrive first; otherwise they would land after
  // the list is emptied and be taken for the next test's.
  await new Promise<void>((r) => setImmediate(r));
  clearTable();
  transferState._downloadStats.clear();
  transferState.clearStash();
  transferState.pauseOrRemoveMap.clear();
  // Level 0 is the displayed one, which decides which rows are pushed: those directly in it, not
  // those deeper down.
  transferState._currentFolder = 0;
  // Shortened in place, because the recorder goes on filling this same array.
  pushes.sync.length = 0;
});

/**
 * Keeps one array for each push, so tests can check which records travelled together and in what
 * order.
 */
const stats = () => pushes.sync.filter(([c]) => c === 'updateDownloadStats').map(([, p]) => p as any[]);
const settle = () => new Promise<void>((r) => setImmediate(r));

test('first report pushed at once, root waits for the flush; totals carry the summed speed per direction', async (t) => {
  // setImmediate stays real, so settle() still works while the flush interval and the clock move
  // only by tick().
  t.mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: 1_000_000 });
  const f = addRow({ fileName: `${S}a`, type: 2 });
  const up = addRow({ fileName: 'u', ancestors: under(f), fileSize: 1000 });
  const down = addRow({ fileName: `${S}d`, version: 1, fileSize: 400 });
  // The version tells the direction: the row with -1 is reported as an upload (transferType 0),
  // the one with 1 as a download (transferType 1).
  const rowsById = new Map<number, any>([[up, { id: up, ancestors: under(f), version: -1, fileSize: 1000 }], [down, { id: down, ancestors: under(), version: 1, fileSize: 400 }]]);
  const report = transferProgress.makeProgressCallback((id) => rowsById.get(id));
  transferProgress.startFlush();
  // A preparing report: no bytes and a duration of -1. It goes out as it is, for the file itself,
  // and so becomes the first push.
  report(up, { status: 0, transferType: 0, delta: 0, duration: -1 });
  report(up, { delta: 100, duration: 500 });
  report(down, { delta: 40, duration: 500 });
  await settle();
  const first = stats();
  assert.deepEqual(first[0], [{ downloadId: up, status: 0, transferType: 0 }]);
  assert.equal(first[1][0].downloadId, f, 'the folder directly in the displayed level is pushed, not the file inside it');
  // The folder's row has no size of its own in this test; 1000 is the size of the one file beneath
  // it.
  assert.equal(first[1][0].dltotal, 1000, 'a folder record reads its size from the table');
  assert.equal(first[2][0].downloadId, down);
  assert.ok(!first.some((a) => a.some((r) => r.downloadId === 0)), 'the root waits for the flush');
  pushes.sync.length = 0;
  t.mock.timers.tick(FLUSH_MS);
  await settle();
  const [flush] = stats();
  // The two totals lead, upload before download, and the rows of the displayed level follow.
  assert.deepEqual(flush.map((r) => [r.downloadId, r.transferType]), [[0, 0], [0, 1], [f, 0], [down, 1]]);
  // One row moves in each direction, so the summed speed of a direction must equal that of its
  // single row.
  assert.equal(flush[0].speed, flush[2].speed);
  assert.equal(flush[1].speed, flush[3].speed);
  assert.equal(flush[0].dltotal, 1000);
  assert.equal(flush[1].dlnow, 40);
  // The mark alone is enough: the entry stays in _downloadStats, and the next flush has to pass it
  // over.
  transferState.pauseOrRemoveMap.set(String(down), true);
  pushes.sync.length = 0;
  t.mock.timers.tick(FLUSH_MS);
  await settle();
  assert.ok(!stats()[0].some((r) => r.downloadId === down), 'a paused id is skipped by the flush');
  transferProgress.stopFlush();
});

test('a resume replaces what was counted: N − M with an entry, N without', () => {
  const d = addRow({ fileName: `${S}d`, version: 1, fileSize: 5000 });
  const row = { id: d, ancestors: under(), version: 1, fileSize: 5000 };
  const report = transferProgress.makeProgressCallback(() => row as any);
  report(d, { resume: true, preTransfered: 300, delta: 300, duration: -1 });
  assert.equal(transferState._downloadStats.get(String(d))!.transfered, 300);
  report(d, { delta: 200, duration: 500 });
  // The count stands at 300 + 200 = 500 when the resume reports 450, so 450 − 500 = −50 is applied
  // and 450 remains. Adding the delta as it comes would give 950.
  report(d, { resume: true, preTransfered: 450, delta: 450, duration: -1 });
  assert.equal(transferState._downloadStats.get(String(d))!.transfered, 450);
  assert.equal(transferState._downloadStats.get('0')!.downloaded, 450);
});

test('kept bytes: a folder and the total start from what the disk holds; a resume counts on, a start-over takes back what was counted', () => {
  const f = addRow({ fileName: `${S}t`, type: 2, version: 1 });
  const file = (name: string, size: number, status = 1) => addRow({ fileName: name, ancestors: under(f), version: 1, fileSize: size, status });
  const [a, b] = [file('a', 1000), file('b', 1000)];
  file('c', 500);
  file('d', 100, 3);
  const kept = new Map([[a, 300], [b, 200]]);
  const running = new Set([a, b]);
  // as the scheduler fills them: kept bytes of the rows that do not run or have reported nothing yet
  transferProgress.useKeptBytes(1, (rows) => {
    for (const r of rows) {
      const id = Number(r.id);
      // Once a row has an entry, its reported bytes count instead; filling in the kept ones too
      // would count them twice.
      if (kept.has(id) && !transferState._downloadStats.has(String(id))) r.transfered = kept.get(id);
    }
  });
  try {
    const row = (id: number) => ({ id, ancestors: under(f), version: 1, fileSize: 1000 });
    const report = transferProgress.makeProgressCallback((id) => (running.has(id) ? row(id) as any : undefined));
    const figures = () => [transferState._downloadStats.get(String(f))!.transfered, transferState._downloadStats.get('0')!.downloaded];
    report(a, { resume: true, preTransfered: 300, delta: 300, duration: -1 });
    // 300 kept for a, 200 for b and the 100 of the finished d make 600. The resume's own 300
    // stands for a's kept bytes and is not added to them.
    assert.deepEqual(figures(), [600, 600], 'd done, a and b kept');
    report(b, { delta: 50, duration: 100 });
    // A first report without resume means b began from nothing: its 200 kept bytes go and 50 come,
    // 600 − 200 + 50 = 450.
    assert.deepEqual(figures(), [450, 450], 'b started over');
    report(a, { delta: 100, duration: 100 });
    assert.deepEqual(figures(), [550, 550]);
  } finally {
    // beforeEach resets neither the filler nor heldBytes, so they are cleared here, even on
    // failure, to keep them out of later tests.
    transferProgress.useKeptBytes(1, null);
    transferState.heldBytes.clear();
  }
});

test('a report for a row that is not running is dropped; a preparing report is still sent', async () => {
  // The lookup finds no running row, as when a report arrives after its row was stopped.
  const report = transferProgress.makeProgressCallback(() => undefined);
  report(5, { delta: 10, duration: 500 });
  report(5, { status: 0, transferType: 1, delta: 0, duration: -1 });
  await settle();
  assert.deepEqual(stats(), [[{ downloadId: 5, status: 0, transferType: 1 }]]);
  // Neither report may leave an entry: the bytes are dropped, and the preparing report is passed
  // on without being counted.
  assert.equal(transferState._downloadStats.size, 0);
});

test('a file sent past its size shows its size, not 0 of 0; an idle entry shows no speed', async () => {
  const u = addRow({ fileName: `${S}again.bin`, fileSize: 1000 });
  const idle = addRow({ fileName: `${S}idle.bin`, fileSize: 500 });
  const rows = new Map<number, any>([[u, { id: u, ancestors: under(), version: -1, fileSize: 1000 }], [idle, { id: idle, ancestors: under(), version: -1, fileSize: 500 }]]);
  const report = transferProgress.makeProgressCallback((id) => rows.get(id));
  report(u, { delta: 800, duration: 10 });
  // 800 + 700 = 1500 bytes for a file of 1000, as when part of it is sent again. The message must
  // cap this at 1000 with nothing remaining.
  report(u, { delta: 700, duration: 10 });
  // Creates an entry in which no byte has moved, so the speed and the remaining time have to come
  // out as 0 although there is nothing to divide by.
  report(idle, { resume: true, preTransfered: 0, delta: 0, duration: -1 });
  const again = transferProgress._makeUIMsg(transferState._downloadStats.get(String(u))!);
  assert.deepEqual([again.dlnow, again.dltotal, again.remain], [1000, 1000, 0]);
  const entry = transferState._downloadStats.get(String(idle))!;
  transferProgress._calcProgressInfo(entry);
  const still = transferProgress._makeUIMsg(entry);
  assert.deepEqual([still.dlnow, still.dltotal, still.speed, still.remain], [0, 500, 0, 0]);
});

test('figures stay within [0, size]; a report that stops moving loses its speed once a flush has passed', (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: 5_000_000 });
  const d = addRow({ fileName: `${S}d`, version: 1, fileSize: 1000 });
  const row = { id: d, ancestors: under(), version: 1, fileSize: 1000 };
  const report = transferProgress.makeProgressCallback(() => row as any);
  report(d, { delta: 400, duration: 100 });
  const entry = transferState._downloadStats.get(String(d))!;
  const root = transferState._downloadStats.get('0')!;
  // The clock must move before the speed is worked out, since it is frozen under the mock.
  t.mock.timers.tick(100);
  transferProgress._calcProgressInfo(entry);
  assert.ok(transferProgress._makeUIMsg(entry).speed! > 0, 'moving: a speed');
  // One millisecond past the limit. _calcProgressInfo is not called again, so building the message
  // must itself drop the stale speed while keeping the 400 bytes.
  t.mock.timers.tick(STILL_MS + 1);
  const still = transferProgress._makeUIMsg(entry);
  assert.deepEqual([still.dlnow, still.speed, still.remain], [400, 0, 0]);
  // a removal took more than the total held: nothing below 0 is drawn
  for (const [done, total, want] of [[-600, 1000, 0], [400, 1000, 400]] as const) {
    // Writes the figures straight into the root entry: −600 of 1000 must show as 0, while 400 of
    // 1000 passes unchanged.
    Object.assign(root, { transferType: 1, downloaded: done, downloadTotal: total });
    const msg = transferProgress._makeUIMsg(root);
    assert.equal(msg.dlnow, want, `${done} of ${total}`);
    assert.ok(msg.dltotal! >= 0);
  }
  // The same lower bound holds for a single row, not only for the total.
  entry.transfered = -20;
  assert.equal(transferProgress._makeUIMsg(entry).dlnow, 0);
});
