// A download folder of several listing pages: its rows are written as the pages come, and a run
// killed in the middle of its listing is taken up by the next start from the last written page.
import { testHome } from '../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TransferController, RECOVERY_DELAY_MS } from '../../app/transfer/TransferController.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { VDConnector } from '../../app/core/pomeloAPI.ts';
import { startE2E, rowNamed, until, type E2E } from './e2eFixture.ts';

/**
 * The killed child run signs in under the same id, so that its rows land in the list this process
 * opens.
 */
const USER = 29;
const ROUTE = 'netDrive.fileHandler.getAllTouchedItemsByFolder';
let e2e: E2E;
before(async () => {
  e2e = await startE2E(USER);
});
after(() => e2e?.close());
beforeEach(() => {
  e2e.dev.pomelo.reset();
  e2e.store.attachPomelo();
});

/**
 * A server folder of three listing pages: 2,500 empty folders, and files whose folders came two
 * pages before them (one two levels down).
 */
function bigFolder(name: string) {
  const top = e2e.dev.pomelo.addFile({ fileName: name, parentId: '0', type: 2 }).fileId;
  const dirs: string[] = [];
  // The folders are added before the files, so the files come at the end of the listing. Their
  // parents are spread out: d0 and d3 near the start, d1200 in the middle and d2400 near the end.
  for (let i = 0; i < 2500; i++) dirs.push(e2e.dev.pomelo.addFile({ fileName: `d${i}`, parentId: top, type: 2 }).fileId);
  const deep = e2e.dev.pomelo.addFile({ fileName: 'deep', parentId: dirs[3]!, type: 2 }).fileId;
  const files: Array<[string, Buffer]> = [['d0/a.txt', Buffer.from('a in d0')], ['d1200/b.txt', Buffer.from('b in d1200')],
    ['d2400/c.txt', Buffer.from('c in d2400')], ['d3/deep/d.txt', Buffer.from('d two levels down')]];
  for (const [rel, bytes] of files) {
    const parts = rel.split('/');
    // 'd1200/b.txt' has two parts and goes to dirs[1200]; the one path with three parts goes to
    // the folder inside d3.
    const folder = parts.length === 3 ? deep : dirs[Number(parts[0]!.slice(1))]!;
    e2e.store.putFile(folder, parts[parts.length - 1]!, bytes);
  }
  // The count is 2500 + 1 + 4 = 2505 and leaves out the top folder. With it the listing has 2506
  // entries, which is three pages of 1000, 1000 and 506.
  return { top, items: 2500 + 1 + files.length, files, info: { fileId: top, fileName: name, isFolder: true, version: 0, fileSize: 0 } };
}

/**
 * All rows under the folder at any depth. The folder's own row must exist, as its id is read
 * first.
 */
const below = (local: string) => transferStore.db().prepare('SELECT fileId, status FROM downloading WHERE ancestors LIKE ?')
  .all(`0${path.sep}${rowNamed(local).id}${path.sep}%`) as Array<{ fileId: string; status: number }>;

/** The folder's whole tree is on disk, every row once, nothing left to do. */
async function assertDownloaded(local: string, tree: ReturnType<typeof bigFolder>) {
  await until(() => rowNamed(local)?.status === TRANSFER_STATUS.COMPLETED, 'the folder completing');
  for (const [rel, bytes] of tree.files) assert.deepEqual(fs.readFileSync(path.join(local, rel)), bytes, rel);
  const names = fs.readdirSync(local);
  // The folder 'deep' lies inside d3, so the top level holds just the 2500 numbered folders.
  assert.equal(names.length, 2500);
  assert.ok(fs.statSync(path.join(local, 'd2499')).isDirectory());
  const rows = below(local);
  assert.equal(rows.length, tree.items);
  // The row count alone would also fit one item missing and another written twice; the count of
  // different file ids rules that out.
  assert.equal(new Set(rows.map((r) => r.fileId)).size, tree.items, 'no item written twice');
  assert.ok(rows.every((r) => r.status === TRANSFER_STATUS.COMPLETED));
  assert.equal(rowNamed(local).extra2, null);
}

test('a listing is written as its pages come, its rows waiting for its end', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'paged-'));
  const tree = bigFolder('Paged');
  const local = path.join(dest, 'Paged');
  // The promise runs its function at once, so release is set before anything uses it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = 0;
  e2e.dev.pomelo.script(ROUTE, async () => {
    // Holds back the third answer, which gives the test time to look at the store between two
    // pages. Returning undefined leaves the request to the usual answer.
    if (++asked === 3) await held;
    return undefined;
  });
  TransferController.appendDownloadTasks([tree.info], dest);
  await until(() => asked === 3, 'the third page asked for');
  // the folder itself leads the first page
  const written = below(local);
  // Two pages are 2000 entries; one of them is the folder itself, which already has its row, so
  // 1999 are new.
  assert.equal(written.length, 1999, 'the first two pages are in the store');
  assert.ok(written.every((r) => r.status === TRANSFER_STATUS.UNLISTED), 'nothing of an unfinished listing runs');
  assert.equal(rowNamed(local).status, TRANSFER_STATUS.UNLISTED);
  release();
  await assertDownloaded(local, tree);
  // Still three: completing the tree needed no page a second time.
  assert.equal(asked, 3);
});

// The first run is a child process, because SIGKILL leaves a program no chance to tidy up. The
// server lives in this process and outlasts it, so it can record what both runs ask for.
test('killed with SIGKILL in the middle of a listing, the next start lists on from its last written page', async (t) => {
  const dest = fs.mkdtempSync(path.join(testHome, 'killed-listing-'));
  const tree = bigFolder('Killed');
  const local = path.join(dest, 'Killed');
  const lastPaths: unknown[] = [];
  e2e.dev.pomelo.script(ROUTE, (msg) => {
    lastPaths.push(msg.lastPath);
    // the third page never comes in the run that is killed
    return lastPaths.length === 3 ? new Promise(() => undefined) : undefined;
  });
  const sid = e2e.dev.state.createSession(e2e.dev.state.addUser({ email: 'killed-listing@example.test', password: 'pw' }).id);
  const args = { domain: e2e.dev.domain, port: e2e.dev.port, sid, userId: USER, fileInfos: [tree.info], dest };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./downloadChild.ts', import.meta.url)), JSON.stringify(args)], {
    env: { ...process.env, HOME: testHome, USERPROFILE: testHome }, stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The listener is added before the kill, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await until(() => lastPaths.length === 3, 'the child asking for the third page');
  } finally {
    child.kill('SIGKILL');
    // The store is looked at only after the child has ended and can write nothing more.
    await exited;
  }
  assert.equal(below(local).length, 1999);
  // Removes the script that never answers its third request; the next start would otherwise be
  // counted by it as well.
  e2e.dev.pomelo.reset();
  e2e.store.attachPomelo();
  const resumed: unknown[] = [];
  // push returns the new length; void turns that into undefined, so the number is not taken for
  // the answer.
  e2e.dev.pomelo.script(ROUTE, (msg) => void resumed.push(msg.lastPath));

  // the next start: the store opened again, its recovery 10 s later
  transferStore.closeDb();
  // The fake clock has to be on before beginDownloading sets its recovery timer. One tick then
  // stands for the whole delay, and the real timers return before the waits that follow.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  try {
    await TransferController.beginDownloading();
    t.mock.timers.tick(RECOVERY_DELAY_MS);
  } finally {
    t.mock.timers.reset();
  }
  await assertDownloaded(local, tree);
  // One request, with the same lastPath as the third of the killed run: the two pages already
  // written are not fetched again.
  assert.deepEqual(resumed, [lastPaths[2]], 'only the page the killed run lacked is asked for');
});

// The pause is made while the third page is being answered, so that page arrives for a folder that
// is already paused and must not be written.
test('a folder paused in the middle of its listing, started again, lists on from where it stopped', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'paused-listing-'));
  const tree = bigFolder('Paused');
  const local = path.join(dest, 'Paused');
  const lastPaths: unknown[] = [];
  e2e.dev.pomelo.script(ROUTE, async (msg) => {
    lastPaths.push(msg.lastPath);
    // the third page comes after the pause
    if (lastPaths.length === 3) await new Promise<void>((r) => TransferController.pauseDownloadTasks([rowNamed(local).id], () => r()));
    return undefined;
  });
  // Marks the end of the pushes so far, so that the empty status push of an earlier scan is not
  // taken for this one's.
  const ended = e2e.seen.length;
  TransferController.appendDownloadTasks([tree.info], dest);
  await until(() => e2e.seen.slice(ended).some(([c, p]) => c === 'update_transfer_status' && Object.keys(p ?? {}).length === 0), 'the scan stopping');
  // The same 1999 rows as after two pages: the third page was dropped although it was delivered.
  assert.equal(below(local).length, 1999);
  assert.ok(below(local).every((r) => r.status === TRANSFER_STATUS.UNLISTED), 'nothing of an unfinished listing runs');
  TransferController.startDownloadTasks([rowNamed(local).id]);
  await assertDownloaded(local, tree);
  // The first three entries belong to the interrupted listing. The fourth must repeat the third's
  // lastPath, and there must be no fifth.
  assert.deepEqual(lastPaths.slice(3), [lastPaths[2]], 'the page the pause cut off is asked for again, and only it');
});

test('an item that comes twice in one page is written once', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'twice-'));
  const top = e2e.dev.pomelo.addFile({ fileName: 'Twice', parentId: '0', type: 2 }).fileId;
  e2e.store.putFile(top, 'one.txt', Buffer.from('one'));
  e2e.store.putFile(top, 'two.txt', Buffer.from('two'));
  // the real answer, its last item given again
  const answer = await new Promise<any>((resolve) => VDConnector.request(ROUTE, { sequence: '0', folderId: top, lastPath: '/0/', type: 'download' }, resolve));
  e2e.dev.pomelo.script(ROUTE, () => ({ ...answer, fileArr: [...answer.fileArr, answer.fileArr.at(-1)] }));
  const local = path.join(dest, 'Twice');
  TransferController.appendDownloadTasks([{ fileId: top, fileName: 'Twice', isFolder: true, version: 0, fileSize: 0 }], dest);
  await until(() => rowNamed(local)?.status === TRANSFER_STATUS.COMPLETED, 'the folder completing');
  // Two files, two rows: the repeated last item adds none.
  assert.equal(below(local).length, 2);
  assert.deepEqual(fs.readdirSync(local).sort(), ['one.txt', 'two.txt']);
});

// Both folders are added together, and the pause reaches the second while the first is still being
// listed.
test('a folder paused before its listing began, started again, is listed then', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'paused-early-'));
  const first = e2e.dev.pomelo.addFile({ fileName: 'First', parentId: '0', type: 2 }).fileId;
  const second = e2e.dev.pomelo.addFile({ fileName: 'Second', parentId: '0', type: 2 }).fileId;
  e2e.store.putFile(second, 'late.txt', Buffer.from('listed after all'));
  const localSecond = path.join(dest, 'Second');
  // the first folder's listing waits until the second folder is paused
  e2e.dev.pomelo.script(ROUTE, async () => {
    // The script looks up the second folder's row by name, which works because the top rows are
    // written before the first listing is asked for.
    await new Promise<void>((r) => TransferController.pauseDownloadTasks([rowNamed(localSecond).id], () => r()));
    return undefined;
  }, { times: 1 });
  const ended = e2e.seen.length;
  TransferController.appendDownloadTasks([
    { fileId: first, fileName: 'First', isFolder: true, version: 0, fileSize: 0 },
    { fileId: second, fileName: 'Second', isFolder: true, version: 0, fileSize: 0 },
  ], dest);
  await until(() => e2e.seen.slice(ended).some(([c, p]) => c === 'update_transfer_status' && Object.keys(p ?? {}).length === 0), 'the scan ending');
  // Checked after the scan has ended, so the paused folder's turn has passed and was not merely
  // still to come.
  assert.equal(below(localSecond).length, 0, 'the paused folder was not listed');
  TransferController.startDownloadTasks([rowNamed(localSecond).id]);
  // The status alone would also fit a folder completed without being listed, so its one file row
  // is waited for as well.
  await until(() => rowNamed(localSecond)?.status === TRANSFER_STATUS.COMPLETED && below(localSecond).length === 1, 'the folder listed and done');
  assert.equal(fs.readFileSync(path.join(localSecond, 'late.txt'), 'utf8'), 'listed after all');
});

// The second folder is started by hand while the first blocks the queue, so the queue meets it
// again later, when it is already done.
test('a folder still queued behind another listing, started meanwhile, is listed once', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'queued-start-'));
  const first = e2e.dev.pomelo.addFile({ fileName: 'Ahead', parentId: '0', type: 2 }).fileId;
  const second = e2e.dev.pomelo.addFile({ fileName: 'Queued', parentId: '0', type: 2 }).fileId;
  e2e.store.putFile(second, 'once.txt', Buffer.from('once'));
  const local = path.join(dest, 'Queued');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  e2e.dev.pomelo.script(ROUTE, async () => {
    await held;
    // With times: 1 just the first folder's listing is held; the second one's is answered at once.
    return undefined;
  }, { times: 1 });
  const ended = e2e.seen.length;
  TransferController.appendDownloadTasks([
    { fileId: first, fileName: 'Ahead', isFolder: true, version: 0, fileSize: 0 },
    { fileId: second, fileName: 'Queued', isFolder: true, version: 0, fileSize: 0 },
  ], dest);
  await until(() => !!rowNamed(local), 'the top rows');
  TransferController.startDownloadTasks([rowNamed(local).id]);
  // This finishes while the first listing is still held, so the started folder does not wait for
  // the queue.
  await until(() => rowNamed(local)?.status === TRANSFER_STATUS.COMPLETED, 'the started folder done');
  release();
  // Two empty pushes are needed: one from the scan started by hand and one from the queue. After
  // the first alone, the queue might still list the folder again.
  await until(() => e2e.seen.slice(ended).filter(([c, p]) => c === 'update_transfer_status' && Object.keys(p ?? {}).length === 0).length >= 2, 'both scans ending');
  assert.equal(rowNamed(local).status, TRANSFER_STATUS.COMPLETED);
  // A second listing would show here as a second row for once.txt, or below as a second file
  // beside it.
  assert.equal(below(local).length, 1);
  assert.deepEqual(fs.readdirSync(local), ['once.txt']);
});
