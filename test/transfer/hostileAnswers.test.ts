// The transfer list with its real workers against a devserver that answers as a hostile or
// unusual server would, and a user who removes and pauses rows while they run.
import { testHome } from '../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { DISK_FULL_TEXTS } from '../../app/transfer/Transferer.ts';
import { treeScanner } from '../../app/transfer/treeScanner.ts';
import { t as text } from '../../app/core/t.ts';
import { withSmallDisk } from './workers/fixture.ts';
import { startE2E, rowNamed, rowById, until, completionOf, type E2E } from './e2eFixture.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E(24);
});
// If the start failed, e2e is still unset; the optional call keeps the clean-up from adding an
// error of its own.
after(() => e2e?.close());
// A script that one test did not use up must not answer the next one, so both servers are reset
// and the store is attached anew.
beforeEach(() => {
  e2e.dev.http.reset();
  e2e.dev.pomelo.reset();
  e2e.store.attachPomelo();
});

/**
 * Repeatable content that differs by seed: seed 1 starts 7, 20, 33 and seed 2 starts 14, 27, 40.
 * The mask wraps the values into a byte, so with seed 1 the byte at 19 is 254 and the one at 20 is
 * 267 & 255 = 11.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 13 + seed * 7) & 255));
const folderOnServer = (name: string, parentId: string) => e2e.dev.pomelo.addFile({ fileName: name, parentId, type: 2 }).fileId;
const dest = (name: string) => fs.mkdtempSync(path.join(testHome, `${name}-`));
const download = (fileInfos: Array<Record<string, unknown>>, dir: string) => TransferController.appendDownloadTasks(fileInfos, dir);
/**
 * Both ends of the name are tested, so '_x.bin_1.tessaltemp', a finished download in one of the
 * tests, does not count as a temporary file.
 */
const temps = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('.') && n.endsWith('.tessaltemp'));

/**
 * One listing entry directly under `top`. Id 7 gives fileId '900007', name 'f7' and a path that
 * starts with '/900007/', so different ids give both new items and new paths.
 */
const listed = (top: string, id: number) => ({ fileId: String(900000 + id), parentId: top, fileName: `f${id}`, type: 1, currentVersion: 1, fileSize: 1, path: `/${900000 + id}/${top}/0/` });

/** The listing route answers `answer(n)` for its n-th page (from 0); `asked` counts the pages. */
function hostileListing(answer: (n: number) => unknown[], onPage?: (n: number) => void) {
  const seen = { asked: 0 };
  e2e.dev.pomelo.script('netDrive.fileHandler.getAllTouchedItemsByFolder', () => {
    // The count goes up before onPage and answer run, so while page n is being answered `asked` is
    // already n + 1.
    const n = seen.asked++;
    onPage?.(n);
    return { resultCode: 0, sequence: '1', fileArr: answer(n) };
  });
  return seen;
}

// Each case feeds the scanner another kind of endless listing and counts the pages it asks for
// before it gives up. The folder row must then have failed, with no rows left below it.
test('a listing that does not move on, or never ends, fails its folder after a bounded number of pages', async (t) => {
  const limit = treeScanner.maxListingItems;
  treeScanner.maxListingItems = 5000;
  // The limit sits on the shared scanner object, so it is put back even when an assertion fails;
  // later tests would otherwise list under the small limit.
  t.after(() => (treeScanner.maxListingItems = limit));
  const page = (top: string, from: number) => Array.from({ length: 1000 }, (_, i) => listed(top, from + i));
  // The last number of a case is the count of pages asked. With fresh items, five pages of 1000
  // reach the limit of 5000 exactly and the sixth passes it, hence 6; in the other cases the
  // second page brings at most one new item and ends the listing.
  const cases: Array<[string, (top: string, n: number) => unknown[], number]> = [
    // the same page whatever lastPath says
    ['lastPath ignored', (top) => page(top, 0), 2],
    // a new last path each time, but only items seen before
    ['nothing new', (top, n) => [...page(top, 0).slice(0, 999), { ...listed(top, 0), path: `/moved${n}/` }], 2],
    // 999 items seen before and one new one on every page
    ['one new of 1000', (top, n) => [...page(top, 0).slice(0, 999), listed(top, 1000 + n)], 2],
    // fresh items for ever: the listing's own limit ends it
    ['fresh for ever', (top, n) => page(top, n * 1000), 6],
  ];
  for (const [what, answer, pages] of cases) {
    const dir = dest('stuck');
    const top = folderOnServer(`Stuck ${what}`, '0');
    const listing = hostileListing((n) => answer(top, n));
    const local = path.join(dir, `Stuck ${what}`);
    download([{ fileId: top, fileName: `Stuck ${what}`, isFolder: true, version: 0, fileSize: 0 }], dir);
    // While the row does not exist yet the comparison is with undefined, which is false, so the
    // wait goes on.
    await until(() => rowNamed(local)?.status > TRANSFER_STATUS.COMPLETED, `the folder failing (${what})`);
    assert.equal(rowNamed(local).status, 4, what);
    assert.equal(listing.asked, pages, `${what}: pages asked`);
    // Ancestors are row ids joined by the path separator. The separator after the id keeps apart
    // ids that begin alike: the pattern for row 12 does not match rows below 123.
    const below = transferStore.db().prepare('SELECT COUNT(*) AS c FROM downloading WHERE ancestors LIKE ?').get(`0${path.sep}${rowNamed(local).id}${path.sep}%`) as { c: number };
    assert.equal(below.c, 0, `${what}: nothing written below`);
    // beforeEach runs once for the whole test and not for each round of the loop, so the script of
    // this case is cleared here before the next one.
    e2e.dev.pomelo.reset();
    e2e.store.attachPomelo();
  }
});

// The removal happens inside the answer to the fourth page (n = 3). That page is still delivered,
// so the scanner has to notice the removal by itself, drop the page and ask for no fifth.
test('"remove all" stops a listing that is under way at its next page', async () => {
  const dir = dest('removed');
  const top = folderOnServer('Removed', '0');
  let from = -1;
  const listing = hostileListing((n) => Array.from({ length: 1000 }, (_, i) => listed(top, 5_000_000 + n * 1000 + i)), (n) => {
    if (n !== 3) return;
    TransferController.removeAllDownloadTasks();
    // Taken after the removal, so that a status push sent earlier, or by the removal call itself,
    // is not mistaken for the end of the scan.
    from = e2e.seen.length;
  });
  download([{ fileId: top, fileName: 'Removed', isFolder: true, version: 0, fileSize: 0 }], dir);
  // the scan ends with an empty status push
  await until(() => from >= 0 && e2e.seen.slice(from).some(([c, p]) => c === 'update_transfer_status' && Object.keys(p ?? {}).length === 0), 'the scan ending');
  assert.equal(listing.asked, 4, 'no page is asked for after the removal');
  assert.equal(rowNamed(path.join(dir, 'Removed')), undefined);
  // Searched by the server's parent id and not by ancestors: the folder row is gone, so there is
  // no row id left to search below.
  assert.equal((transferStore.db().prepare('SELECT COUNT(*) AS c FROM downloading WHERE parentId = ?').get(top) as { c: number }).c, 0);
});

// The server name '.x.bin_1.tessaltemp' has the form of the temporary name for version 1 of x.bin.
// It must land with its leading dot turned into an underscore, or the download of x.bin could take
// it for its own partial file.
test('server names shaped like temporary files, and two files of one name and version, each land whole under their own names', async () => {
  const dir = dest('temps');
  const foreign = bytes(30000, 1);
  const real = bytes(100000, 2);
  const a = folderOnServer('A', '0');
  const b = folderOnServer('B', '0');
  const f1 = e2e.store.putFile('0', '.x.bin_1.tessaltemp', foreign);
  const f2 = e2e.store.putFile('0', 'x.bin', real);
  const r1 = e2e.store.putFile(a, 'report.docx', bytes(50000, 3));
  const r2 = e2e.store.putFile(b, 'report.docx', bytes(70000, 4));
  // the server file named like x.bin's temporary file comes down first
  download([{ fileId: f1.fileId, fileName: '.x.bin_1.tessaltemp', isFolder: false, version: 1, fileSize: foreign.length }], dir);
  await completionOf(e2e, path.join(dir, '_x.bin_1.tessaltemp'), 'the file named like a temporary file');
  download([
    { fileId: f2.fileId, fileName: 'x.bin', isFolder: false, version: 1, fileSize: real.length },
    { fileId: r1.fileId, fileName: 'report.docx', isFolder: false, version: 1, fileSize: 50000 },
    { fileId: r2.fileId, fileName: 'report.docx', isFolder: false, version: 1, fileSize: 70000 },
  ], dir);
  await until(() => (transferStore.db().prepare('SELECT COUNT(*) AS c FROM downloading WHERE fileName LIKE ? AND status != 3').get(`${dir}%`) as { c: number }).c === 0, 'every row done');
  const failed = transferStore.db().prepare('SELECT fileName, status FROM downloading WHERE fileName LIKE ? AND status > 3').all(`${dir}%`);
  assert.deepEqual(failed, []);
  assert.deepEqual(fs.readFileSync(path.join(dir, '_x.bin_1.tessaltemp')), foreign);
  assert.deepEqual(fs.readFileSync(path.join(dir, 'x.bin')), real);
  // which of the two takes the free name is the scheduler's order; each holds its own bytes
  const landed = ['report.docx', 'report(1).docx'].map((n) => fs.readFileSync(path.join(dir, n))).sort((x, y) => x.length - y.length);
  // Sorted by length, the 50000 bytes of r1 come before the 70000 of r2, whichever of them got the
  // name without '(1)'.
  assert.deepEqual(landed, [e2e.store.bytesOf(r1.fileId), e2e.store.bytesOf(r2.fileId)]);
  assert.deepEqual(temps(dir), []);
});

// Three ways to meet the size: left out of the request, given as 0, and a 0-byte file found
// through a folder listing. Were a missing size read as 0, the 4321 bytes of unsized.bin would be
// taken for an empty file.
test('a size the server does not give is unknown, not 0; a file of 0 bytes gets its name', async () => {
  const dir = dest('sizes');
  const content = bytes(4321, 5);
  const unsized = e2e.store.putFile('0', 'unsized.bin', content);
  const empty = e2e.store.putFile('0', 'empty.txt', Buffer.alloc(0));
  const top = folderOnServer('WithEmpty', '0');
  e2e.store.putFile(top, 'inner-empty.txt', Buffer.alloc(0));
  e2e.store.putFile(top, 'full.txt', Buffer.from('some text'));
  download([
    { fileId: unsized.fileId, fileName: 'unsized.bin', isFolder: false, version: 1 },
    { fileId: empty.fileId, fileName: 'empty.txt', isFolder: false, version: 1, fileSize: 0 },
    { fileId: top, fileName: 'WithEmpty', isFolder: true, version: 0, fileSize: 0 },
  ], dir);
  await completionOf(e2e, path.join(dir, 'unsized.bin'), 'the file without a size');
  await completionOf(e2e, path.join(dir, 'empty.txt'), 'the empty file');
  await until(() => rowNamed(path.join(dir, 'WithEmpty'))?.status === TRANSFER_STATUS.COMPLETED, 'the folder with an empty file');
  // The row still holds null after the download is done: the unknown size is not replaced by 0 on
  // the way.
  assert.equal(rowNamed(path.join(dir, 'unsized.bin')).fileSize, null);
  assert.deepEqual(fs.readFileSync(path.join(dir, 'unsized.bin')), content);
  // readFileSync throws when the file is missing, so a length of 0 also shows that the file was
  // created under its final name.
  assert.equal(fs.readFileSync(path.join(dir, 'empty.txt')).length, 0);
  assert.equal(fs.readFileSync(path.join(dir, 'WithEmpty', 'inner-empty.txt')).length, 0);
  assert.deepEqual([...temps(dir), ...temps(path.join(dir, 'WithEmpty'))], []);
});

test('a removed row takes its temporary file along; a paused one keeps it and resumes from it', async () => {
  const dir = dest('remove');
  const content = bytes(200000, 6);
  const f = e2e.store.putFile('0', 'big.bin', content);
  const g = e2e.store.putFile('0', 'other.bin', bytes(150000, 7));
  for (const x of [f, g]) {
    // The first request for each file sends 50000 bytes and then stalls, which keeps both rows
    // running until the test acts on them. With times: 1 a later request is answered in full, so
    // the resumed row can finish.
    e2e.dev.http.script(`/dl/${x.fileId}/1`, (r, res) => ({ ...e2e.dev.http.sendFile(r, res, { bytes: e2e.store.bytesOf(x.fileId)!, type: 'x' })!, stallAfter: 50000 }), { times: 1 });
  }
  download([
    { fileId: f.fileId, fileName: 'big.bin', isFolder: false, version: 1, fileSize: content.length },
    { fileId: g.fileId, fileName: 'other.bin', isFolder: false, version: 1, fileSize: 150000 },
  ], dir);
  // Size of the temporary file for version 1 of the named file, found by its start, such as
  // '.big.bin_1.'; -1 means there is none, which differs from an empty one.
  const sizeOf = (n: string) => {
    const t = temps(dir).find((x) => x.startsWith(`.${n}_1.`));
    return t ? fs.statSync(path.join(dir, t)).size : -1;
  };
  await until(() => sizeOf('big.bin') >= 50000 && sizeOf('other.bin') >= 50000, 'both under way');
  // Both rows are read while they exist: the removed one can no longer be found by name, and its
  // id is needed to show that it is gone.
  const paused = rowNamed(path.join(dir, 'big.bin'));
  const removed = rowNamed(path.join(dir, 'other.bin'));
  await new Promise<void>((r) => TransferController.pauseDownloadTasks([paused.id], () => r()));
  await new Promise<void>((r) => TransferController.removeDownloadTasks([removed.id], () => r()));
  // The file is polled for, as the callback of the removal is not taken as proof that it is
  // already deleted.
  await until(() => sizeOf('other.bin') === -1, 'the removed row\'s temporary file to go');
  assert.equal(rowById(removed.id), undefined);
  assert.equal(sizeOf('big.bin'), 50000, 'the paused row keeps its bytes');

  await new Promise<void>((r) => TransferController.startDownloadTasks([paused.id], () => r()));
  await completionOf(e2e, path.join(dir, 'big.bin'), 'the resumed row');
  // The pattern of bytes() repeats every 256 bytes and 50000 is 195 * 256 + 80, so content sent
  // again from the start and appended at 50000 would not match.
  assert.deepEqual(fs.readFileSync(path.join(dir, 'big.bin')), content);
  // The 50000 bytes kept are offsets 0 to 49999, so the resumed request begins at 50000 and asks
  // for the remaining 150000.
  assert.equal(e2e.dev.http.requestsTo(`/dl/${f.fileId}/1`).at(-1)!.headers.range, 'bytes=50000-');
  // With one name left, the temporary files of both rows are gone and other.bin never got its
  // final name.
  assert.deepEqual(fs.readdirSync(dir), ['big.bin']);
});

/**
 * Makes every write of the transfer store fail as SQLite fails on a full disk (reads go on);
 * answers the undo, which gives the room back.
 */
function fillStore(): () => void {
  const db = transferStore.db();
  const prepare = db.prepare;
  const full = () => {
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  };
  (db as { prepare: unknown }).prepare = (sql: string) => {
    const st = prepare.call(db, sql);
    // Statements are told apart by their first word, so reads get the plain statement. Preparing a
    // write still works; it fails when run is called, where the store's code meets the error.
    if (!/^\s*(INSERT|UPDATE|DELETE|REPLACE)/i.test(sql)) return st;
    // The other methods are bound to the real statement, because called through the proxy they
    // would get the proxy as `this`.
    return new Proxy(st, { get: (t, k) => (k === 'run' ? full : typeof Reflect.get(t, k) === 'function' ? Reflect.get(t, k).bind(t) : Reflect.get(t, k)) });
  };
  // Puts the saved function back. A write statement prepared while the store was full keeps
  // failing afterwards, so it must be prepared again.
  return () => {
    (db as { prepare: unknown }).prepare = prepare;
  };
}

/**
 * The boxes pile up over the tests of this file, so a test compares the count with the one it took
 * before and does not look for a first box.
 */
const diskFullBoxes = () => e2e.desk.boxes.filter((b) => (b.options.buttons as string[] | undefined)?.includes(text(DISK_FULL_TEXTS.quit)));

// The store fails at the worst moment: the server has the file, but the row cannot record it. A
// restart that trusted the rows alone would send that file again, so the test checks the server's
// folder, the request log and the ids on the rows.
test('a full transfer store stops the list and tells the user; with room again what reached the server is found, nothing sent twice', async () => {
  const src = dest('store-full');
  const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt'];
  for (const n of names) fs.writeFileSync(path.join(src, n), `content of ${n}`);
  const target = folderOnServer('Full', '0');
  let room: (() => void) | null = null;
  // the first file that reaches the server finds the store full when its row is to be written
  e2e.dev.http.script('/file/upload.do', () => {
    // Filling twice would save the failing prepare as the original, and the undo would then
    // restore a store that still fails; ??= keeps the first undo.
    room ??= fillStore();
  }, { times: 1 });
  const boxesBefore = diskFullBoxes().length;
  await TransferController.appendUploadTasks(names.map((n) => path.join(src, n)), target, null);
  await until(() => diskFullBoxes().length > boxesBefore, 'the disk-full box');
  const ctrl = TransferController._uploadCtrl;
  assert.equal(ctrl._downloadingFiles.size, 0, 'every row stopped');
  // Asks the upload controller directly to start waiting rows. Without this call an empty map
  // might just mean that nobody had tried.
  ctrl.checkProcess();
  assert.equal(ctrl._downloadingFiles.size, 0, 'nothing starts while the store cannot write');
  assert.ok(names.every((n) => rowNamed(path.join(src, n)).status === TRANSFER_STATUS.ACTIVE), 'the rows stay to be done');

  room!();
  await new Promise<void>((r) => TransferController.startAllUploadTasks(() => r()));
  await until(() => names.every((n) => rowNamed(path.join(src, n))?.status === TRANSFER_STATUS.COMPLETED), 'every row done');
  // The names were written in sorted order, so the lists compare directly; a second copy, under
  // the same or a changed name, would make this one longer.
  const onServer = e2e.store.store.children(target).map((f) => f.fileName).sort();
  assert.deepEqual(onServer, names, 'each file once, under its own name');
  for (const n of names) {
    // Each file's text contains its own name, so the request bodies tell which file was sent.
    const sent = e2e.dev.http.requestsTo('/file/upload.do').filter((r) => r.body.includes(`content of ${n}`));
    assert.ok(sent.length <= 1, `${n} sent ${sent.length} times`);
    // The row must carry the id of the file that is on the server, also where the upload's own
    // answer could not be stored.
    assert.equal(rowNamed(path.join(src, n)).fileId, e2e.store.findByName(target, n)!.fileId);
  }
});

test('a folder made on the server whose id could not be stored is found again, not made twice', async () => {
  const src = dest('store-full-dir');
  fs.mkdirSync(path.join(src, 'Tree', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(src, 'Tree', 'sub', 'x.txt'), 'deep file');
  const target = folderOnServer('FullDir', '0');
  let room: (() => void) | null = null;
  // Not awaited, as the request comes only after the upload is added below. The store fills up
  // once createDir is asked for, so the folder exists on the server while its row has no id for
  // it.
  void e2e.dev.pomelo.nextRequest('netDrive.fileHandler.createDir').then(() => {
    room = fillStore();
  });
  const boxesBefore = diskFullBoxes().length;
  await TransferController.appendUploadTasks([path.join(src, 'Tree')], target, null);
  await until(() => diskFullBoxes().length > boxesBefore, 'the disk-full box');
  // The row stays unlisted, which lets the restart take the folder up again from its beginning.
  assert.equal(rowNamed(path.join(src, 'Tree')).status, TRANSFER_STATUS.UNLISTED);

  room!();
  await new Promise<void>((r) => TransferController.startAllUploadTasks(() => r()));
  // Rows below the top are stored under their bare names, the top row under its full local path,
  // hence the two ways of looking them up.
  await until(() => rowNamed('x.txt')?.status === TRANSFER_STATUS.COMPLETED && rowNamed(path.join(src, 'Tree'))?.status === TRANSFER_STATUS.COMPLETED, 'the tree done');
  const folders = e2e.store.store.children(target).map((f) => f.fileName);
  assert.deepEqual(folders, ['Tree']);
  const tree = e2e.store.store.children(folders.length ? e2e.store.store.children(target)[0]!.fileId : '');
  assert.deepEqual(tree.map((f) => f.fileName), ['sub']);
  assert.deepEqual(e2e.store.store.children(tree[0]!.fileId).map((f) => f.fileName), ['x.txt']);
});

test('a full local disk: the box keeps the client by default and names its other button truthfully; the partial file goes', async (t) => {
  const mnt = dest('disk-full');
  await withSmallDisk(t, mnt, '2m', async () => {
    // 3 * 1048576 is 3145728 bytes, more than the '2m' disk holds, so the download breaks off with
    // part of the file written.
    const f = e2e.store.putFile('0', 'huge.bin', bytes(3 * 1048576, 8));
    const quits = e2e.desk.quitCount;
    const boxesBefore = diskFullBoxes().length;
    download([{ fileId: f.fileId, fileName: 'huge.bin', isFolder: false, version: 1, fileSize: 3 * 1048576 }], mnt);
    await completionOf(e2e, path.join(mnt, 'huge.bin'), 'the download on a full disk', true);
    // the scheduler's one retry pass meets the full disk again; then the list is idle
    const id = rowNamed(path.join(mnt, 'huge.bin')).id;
    // Every failure report of this row, in order. The row's status alone could not show that the
    // retry took place, since both attempts end with the same value.
    const failures = () => e2e.seen.filter(([c, p]) => c === 'downloadCompleted' && p.id === id).map(([, p]) => p.status);
    await until(() => failures().length === 2, 'the retry pass');
    assert.deepEqual(failures(), [55555, 55555]);
    await until(() => diskFullBoxes().length > boxesBefore, 'the disk-full box');
    const box = diskFullBoxes().at(-1)!;
    // the box names the folder whose disk is full, not the computer's, and says what each button does
    assert.equal(box.options.message, text(DISK_FULL_TEXTS.message, { folder: mnt }));
    assert.ok(String(box.options.message).includes(mnt));
    assert.deepEqual(box.options.buttons, [text(DISK_FULL_TEXTS.keep), text(DISK_FULL_TEXTS.quit)]);
    // Both values are indexes into the buttons: 0 is the one that keeps the client running, so
    // pressing Enter or closing the box does not quit.
    assert.equal(box.options.defaultId, 0);
    assert.equal(box.options.cancelId, 0);
    assert.equal(box.result?.response, 0);
    assert.equal(e2e.desk.quitCount, quits, 'the client keeps running');
    assert.deepEqual(fs.readdirSync(mnt), [], 'nothing of the partial file is left');
  });
});

test('a full local disk under a folder: once its files have all failed, the folder row fails with their reason', async (t) => {
  const mnt = dest('disk-full-folder');
  await withSmallDisk(t, mnt, '2m', async () => {
    const top = folderOnServer('Full', '0');
    e2e.store.putFile(top, 'one.bin', bytes(3 * 1048576, 9));
    e2e.store.putFile(top, 'two.bin', bytes(3 * 1048576, 10));
    download([{ fileId: top, fileName: 'Full', isFolder: true, version: 0, fileSize: 0 }], mnt);
    const local = path.join(mnt, 'Full');
    // The ids are compared as numbers because this push may carry the id in another form.
    const failed = (id: number) => e2e.seen.filter(([c, p]) => c === 'downloadCompleted' && Number(p.id) === id).map(([, p]) => p.status);
    // the scheduler's one retry pass meets the full disk again
    await until(() => !!rowNamed('one.bin') && failed(rowNamed('one.bin').id).length === 2 && failed(rowNamed('two.bin').id).length === 2, 'both files failing twice');
    const folder = rowNamed(local);
    assert.equal(folder.status, 55555, 'the folder no longer waits');
    // The folder fails once per pass and not once per file: two files over two passes would
    // otherwise give four reports.
    assert.deepEqual(failed(folder.id), [55555, 55555]);
  });
});

