/*
 * Exercises the window that lets a user settle a conflict between a local and an online copy, and
 * the download progress window, both on an in-memory desktop. pickAFile opens the first one, its
 * page gets a record, and the code the page sends back decides what happens to the files and which
 * numbers the caller receives. Opening, downloading and message boxes are recorders, while the
 * cached files are real, so tests wait for the disk before they assert. The progress window is
 * driven by ShowWindow.send and outlives a single round.
 */
import '../helpers/home.ts';
import { test, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop, type DesktopWindow } from '../../app/platform/desktop/index.ts';
import { sqlite } from '../../app/core/sqlite.ts';
import { TCache } from '../../app/vdrive/TCache.ts';
import { ConflictManager } from '../../app/vdrive/conflict.ts';
import { ShowWindow } from '../../app/vdrive/ShowWindow.ts';
import { main } from '../../app/shell/main.ts';

sqlite.init();
const desk = useMemoryDesktop();
const opened: string[] = [];
const downloads: unknown[][] = [];
const boxes: string[] = [];
ConflictManager.use({
  showMessageBox: (o) => void boxes.push(String(o.message)),
  openPath: (p) => void opened.push(p),
  downloadFile: (...a) => {
    // The first five arguments describe the download; the sixth is its callback, answered at once
    // with null, meaning no error.
    downloads.push(a.slice(0, 5));
    (a[5] as (e: null) => void)(null);
  },
});

/**
 * latestVersionTime is 0, so the online time shown has to come from mtime, 1700000000; the local
 * time comes from __localMTime, 500 seconds later.
 */
const file = { fileId: '42', fileName: 'plan.docx', fileSize: 10, mtime: 1700000000, latestVersionTime: 0, lastModifyUserName: 'Bob', __localMTime: 1700000500 };
/**
 * Worked out at each call because the cache root belongs to the signed-in user and is settled only
 * after sign-in.
 */
const local = () => path.join(TCache.rootPath, '42', 'plan.docx');
const pick = (f = file) => {
  const answers: number[] = [];
  ConflictManager.pickAFile(f, (c) => answers.push(c));
  // The window is read straight after the call, so pickAFile must have created it by the time it
  // returns.
  return { answers, win: ConflictManager.window as DesktopWindow };
};
const flush = () => new Promise((r) => setImmediate(r));
/** Waits (five seconds at most) until `cond` holds: renames and copies run on the file system's threads. */
const settle = async (cond: () => boolean) => {
  // Running out of time raises no error here; the assertion that follows the wait is what fails.
  for (const end = Date.now() + 5000; !cond() && Date.now() < end;) await new Promise((r) => setTimeout(r, 5));
};
/** Waits until the window's page got its record. */
const ready = (win: DesktopWindow) => settle(() => desk.sent(win, 'initialize').length > 0);

beforeEach(async () => {
  // a user signs in: the cache opens in that user's folder
  main.userReady.emit();
  await TCache.ready;
  opened.length = 0;
  downloads.length = 0;
  // Choice 3 takes the local copy away, so folder and file are laid down afresh for each test.
  fs.mkdirSync(path.dirname(local()), { recursive: true });
  fs.writeFileSync(local(), 'mine');
});

test('the window gets the record once ready; times fall back to mtime', async () => {
  const { win } = pick();
  await flush();
  assert.deepEqual(desk.sent(win, 'initialize').map((m) => m.args[0]), [{
    fileName: 'plan.docx', localCTime: 1700000500, onlineCTime: 1700000000, localModifier: '你', onlineModifier: 'Bob',
  }]);
  assert.ok(win.isVisible());
  win.close();
});

test('choices 1 to 5 as the caller and the files see them', async () => {
  const online = path.join(TCache.rootPath, '42', 'online_plan.docx');
  // Choices 1 and 2 only open a copy: the window stays and the caller hears nothing yet. Choices 3
  // and 4 are passed on and close the window, and the closing itself adds a 5, hence [3, 5] and
  // [4, 5].
  const cases: Array<[number, number[], boolean, string[], boolean]> = [
    // choice, answers, window open after, opened, local copy kept
    [1, [], true, [online], true],
    [2, [], true, [local()], true],
    [3, [3, 5], false, [], false],
    [4, [4, 5], false, [], true],
  ];
  for (const [choice, answers, open, files, kept] of cases) {
    fs.writeFileSync(local(), 'mine');
    opened.length = 0;
    const r = pick();
    await ready(r.win);
    desk.sendFromPage(r.win, 'pickFileCB', { code: choice });
    // For choice 3 the answers alone are not enough to wait for, because the box naming the kept
    // copy is awaited as well.
    await settle(() => r.answers.length >= answers.length && (choice !== 3 || boxes.length > 0));
    await flush();
    assert.deepEqual(r.answers, answers, `choice ${choice}`);
    assert.equal(!r.win.isDestroyed(), open, `choice ${choice}: window`);
    assert.deepEqual(opened, files, `choice ${choice}: opened`);
    assert.equal(fs.existsSync(local()), kept, `choice ${choice}: local copy`);
    // The online version is fetched to a name with the prefix online_, beside the local copy, so
    // looking at it does not overwrite the user's changes.
    if (choice === 1) assert.deepEqual(downloads.at(-1), ['42', 'plan.docx', 10, { uiProxy: ShowWindow }, online]);
    if (choice === 3) {
      // the unsent copy is kept beside the cache under a name of its own, and the box names it
      const kept = fs.readdirSync(path.dirname(local())).filter((n) => n.startsWith('plan (') && n.endsWith(').docx'));
      assert.equal(kept.length, 1);
      assert.equal(fs.readFileSync(path.join(path.dirname(local()), kept[0]!), 'utf8'), 'mine');
      assert.equal(boxes.length, 1);
      assert.ok(boxes[0]!.includes(path.join(path.dirname(local()), kept[0]!)), boxes[0]);
    }
    // This close sends a 5 to the caller too, but after the answers were compared.
    if (open) r.win.close();
  }
  // closing without a choice: 5 once
  const r = pick();
  await flush();
  r.win.close();
  assert.deepEqual(r.answers, [5]);
});

test('choice 3 when the copy cannot be kept: the window stays, the caller waits, the copy is untouched', async () => {
  // beforeEach leaves this list alone and the previous test put a box into it, so it is emptied
  // before counting.
  boxes.length = 0;
  // Stands in for a disk that cannot take the copy. The error's text must reach the user through
  // the box.
  const refuse = mock.method(TCache, 'keepConflictCopy', (_p: string, cb: (e: Error) => void) => setImmediate(() => cb(new Error('disk full'))));
  const r = pick();
  try {
    await ready(r.win);
    desk.sendFromPage(r.win, 'pickFileCB', { code: 3 });
    await settle(() => boxes.length > 0);
  } finally {
    refuse.mock.restore();
  }
  assert.equal(boxes.length, 1);
  assert.match(boxes[0]!, /disk full/);
  // No answer may go out here: a caller told 3 could go on to replace a local copy that was not
  // kept elsewhere.
  assert.deepEqual(r.answers, []);
  assert.ok(!r.win.isDestroyed());
  assert.equal(fs.readFileSync(local(), 'utf8'), 'mine');
  r.win.close();
});

test('a second request closes the first window (its caller gets 5); other pages cannot pick', async () => {
  const first = pick();
  await flush();
  const second = pick({ ...file, fileName: 'other.docx' });
  await flush();
  // Exactly one 5: the first caller is released by the second request and not told again later.
  assert.deepEqual(first.answers, [5]);
  assert.ok(first.win.isDestroyed());
  assert.equal(desk.sent(second.win, 'initialize')[0]!.args[0]!['fileName' as never], 'other.docx');
  const stranger = desk.createWindow({});
  // The code is valid, but it comes from a window that is not the conflict window, so it must not
  // count as the user's choice.
  desk.sendFromPage(stranger, 'pickFileCB', { code: 4 });
  assert.deepEqual(second.answers, []);
  second.win.close();
  assert.deepEqual(second.answers, [5]);
});

test('progress window: opens on the first update, closes on all-finished, cancel ends it first; made once and kept hidden between rounds', async () => {
  const cancelled: string[] = [];
  ShowWindow.cancelOne = (id) => void cancelled.push(id);
  ShowWindow.send('start-download', { downloadid: 'a' });
  // Neither a start nor an end opens the window; without a download-update there is nothing to
  // show.
  ShowWindow.send('all-finished');
  assert.equal(ShowWindow.window, null);
  // Windows are counted relative to this number, since earlier tests share the same desktop.
  const made = desk.getAllWindows().length;
  ShowWindow.prepare();
  ShowWindow.prepare();
  assert.equal(desk.getAllWindows().length, made + 1, 'one hidden window, made ahead');
  const win = desk.getAllWindows().at(-1)!;
  await flush();
  assert.ok(!win.isVisible() && !win.isFocused());
  ShowWindow.send('download-update', { downloadid: 'a', stageProg: 1, stageTotal: 2 });
  assert.equal(ShowWindow.window, win, 'the prepared window is the one shown');
  assert.ok(win.isVisible());
  assert.ok(!win.isFocused(), 'shown for information, without the keyboard');
  ShowWindow.send('download-update', { downloadid: 'b', stageProg: 2, stageTotal: 4 });
  assert.equal(ShowWindow.window, win, 'one window at a time');
  assert.deepEqual(desk.sent(win, 'download-update').map((m) => m.args[0]!['downloadid' as never]), ['a', 'b']);
  ShowWindow.send('download-interrupt', {});
  assert.ok(win.isVisible());
  ShowWindow.send('all-finished');
  // ShowWindow.window tells whether a round is on screen. It is null here although the window
  // itself still exists, hidden.
  assert.equal(ShowWindow.window, null);
  assert.ok(!win.isDestroyed() && !win.isVisible(), 'closed: off the screen, kept for the next round');
  assert.equal(desk.sent(win, 'progress-reset').length, 1, 'its page starts the next round empty');
  ShowWindow.send('download-update', { downloadid: 'c' });
  assert.equal(ShowWindow.window, win);
  assert.ok(win.isVisible());
  // Ends the round without waiting for all-finished and hands each id to cancelOne in the order
  // given.
  ShowWindow.cancelDownload(['c', 'd']);
  assert.ok(!win.isVisible());
  assert.equal(ShowWindow.window, null);
  assert.deepEqual(cancelled, ['c', 'd']);
  assert.equal(desk.getAllWindows().length, made + 1, 'no window made after the first');
  // a window that is gone is made again
  win.close();
  ShowWindow.send('download-update', { downloadid: 'e' });
  const again = ShowWindow.window as DesktopWindow | null;
  assert.ok(again && again !== win);
  await flush();
  assert.ok(again.isVisible());
  ShowWindow.end();
});
