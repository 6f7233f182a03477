/*
 * Downloads folder trees from the devserver with the real workers, then compares the disk and the
 * `downloading` table with what the server was given. Each test builds its tree on the server,
 * appends the top folder as a download task and waits for an outcome, in most cases a row's
 * status, before it looks at results. The tests share one server, session and database, so each
 * takes its own destination directory, and scripted listing failures apply to a single request so
 * that they do not reach later listings.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { startE2E, rowNamed, until, type E2E } from './e2eFixture.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E(22);
});
after(() => e2e?.close());

const folderOnServer = (name: string, parentId: string) => e2e.dev.pomelo.addFile({ fileName: name, parentId, type: 2 }).fileId;

/** Every path below `root`, relative, sorted. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of fs.readdirSync(d)) {
      const p = path.join(d, n);
      out.push(path.relative(root, p));
      // lstat does not follow links, so a symbolic link is listed as an entry but never walked
      // into.
      if (fs.lstatSync(p).isDirectory()) walk(p);
    }
  };
  walk(root);
  return out.sort();
}

/**
 * Failed downloads count as unfinished too, because their status is above 3. Waiting for 0
 * therefore times out on a failure instead of passing.
 */
const unfinished = () => (transferStore.db().prepare('SELECT COUNT(*) AS c FROM downloading WHERE version != -1 AND status != 3').get() as { c: number }).c;

test('server names never reach above the download folder, at any level', async () => {
  // <base>/outer/inner/dest: a name that climbed would show up in outer or inner
  const outer = fs.mkdtempSync(path.join(testHome, 'names-'));
  const dest = path.join(outer, 'inner', 'dest');
  fs.mkdirSync(dest, { recursive: true });
  const top = folderOnServer('..', '0');
  const levels = ['..', '../../..', '../x', 'a/b', 'c\\d', 'tab\there'];
  let parent = top;
  // Each folder is created inside the one before it, so the names are tried at increasing depth,
  // and each level gets two files with climbing names.
  for (const name of levels) {
    parent = folderOnServer(name, parent);
    e2e.store.putFile(parent, '..', Buffer.from(`file in ${name}`));
    e2e.store.putFile(parent, '../../escape.txt', Buffer.from('escape'));
  }
  const topFile = e2e.store.putFile('0', '..', Buffer.from('top-level file'));
  // One server file is requested twice under names given by the task itself, which tries top-level
  // task names apart from names that come out of a listing.
  TransferController.appendDownloadTasks([
    { fileId: top, fileName: '..', isFolder: true, version: 0, fileSize: 0 },
    { fileId: topFile.fileId, fileName: '../../..', isFolder: false, version: 1, fileSize: 14 },
    { fileId: topFile.fileId, fileName: '/etc/passwd-like', isFolder: false, version: 1, fileSize: 14 },
  ], dest);
  // The count is also 0 while no row has been written, so the top folder's row must exist as well.
  await until(() => unfinished() === 0 && !!rowNamed(path.join(dest, '__')), 'the download tree');
  assert.deepEqual(fs.readdirSync(outer), ['inner']);
  assert.deepEqual(fs.readdirSync(path.join(outer, 'inner')), ['dest']);
  const got = tree(dest);
  // every level is one clean folder with its two files under clean names
  let rel = '__';
  const want = [rel];
  // Separators and control characters become underscores, and a name that is only '..' becomes
  // '__': '../x' gives '.._x' and 'c\d' gives 'c_d'. The expected tree has 1 + 6 × 3 + 2 = 21
  // entries, and an exact match also rules out extra ones.
  for (const name of ['__', '.._.._..', '.._x', 'a_b', 'c_d', 'tab_here']) {
    rel = path.join(rel, name);
    want.push(rel, path.join(rel, '__'), path.join(rel, '.._.._escape.txt'));
  }
  want.push('.._.._..', '_etc_passwd-like');
  assert.deepEqual(got, want.sort());
  assert.equal(fs.readFileSync(path.join(dest, '__', '__', '.._.._..', '__'), 'utf8'), 'file in ../../..');
});

test('a failed subtree listing fails the folder and marks nothing below it done; a start lists it again', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'listing-'));
  const top = folderOnServer('Reports', '0');
  const sub = folderOnServer('2026', top);
  e2e.store.putFile(sub, 'q1.txt', Buffer.from('first quarter'));
  e2e.store.putFile(top, 'index.txt', Buffer.from('index'));
  // Only the first listing is answered with 1005, so the restart further down gets the real tree.
  e2e.dev.pomelo.script('netDrive.fileHandler.getAllTouchedItemsByFolder', { resultCode: 1005 }, { times: 1 });
  const local = path.join(dest, 'Reports');
  TransferController.appendDownloadTasks([{ fileId: top, fileName: 'Reports', isFolder: true, version: 0, fileSize: 0 }], dest);
  // A missing row gives undefined, which is not greater than any number, so the wait goes on until
  // the row exists and has failed.
  await until(() => rowNamed(local)?.status > TRANSFER_STATUS.COMPLETED, 'the folder failing');
  const failed = rowNamed(local);
  assert.equal(failed.status, 1005);
  // Ancestors are a path of row ids starting at 0. For a folder with id 7 the pattern is 0/7/%
  // where the separator is a slash.
  const below = transferStore.db().prepare('SELECT COUNT(*) AS c FROM downloading WHERE ancestors LIKE ?').get(`0${path.sep}${failed.id}${path.sep}%`) as { c: number };
  assert.equal(below.c, 0, 'nothing is written below a folder whose listing failed');

  // Restarts the same row by its id. The callback's arguments are ignored, since the outcome is
  // read from the row afterwards.
  await new Promise<void>((r) => TransferController.startDownloadTasks([failed.id], () => r()));
  await until(() => rowNamed(local)?.status === TRANSFER_STATUS.COMPLETED, 'the folder listed again and downloaded');
  assert.equal(fs.readFileSync(path.join(local, '2026', 'q1.txt'), 'utf8'), 'first quarter');
  assert.equal(fs.readFileSync(path.join(local, 'index.txt'), 'utf8'), 'index');
});

test('a subtree of more than one page comes down whole', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'paged-'));
  const top = folderOnServer('Many', '0');
  const subs = [folderOnServer('s1', top), folderOnServer('s2', top)];
  // Even numbers go to s1 and odd ones to s2, 550 each. With the two parents and last.txt that
  // makes 1103 entries below Many.
  for (let i = 0; i < 1100; i++) e2e.dev.pomelo.addFile({ fileName: `e${i}`, parentId: subs[i % 2]!, type: 2 });
  e2e.store.putFile(subs[1]!, 'last.txt', Buffer.from('after the first page'));
  // The server's request log also holds listings from earlier tests, so only requests after this
  // count are looked at.
  const before = e2e.dev.pomelo.requestsTo('netDrive.fileHandler.getAllTouchedItemsByFolder').length;
  TransferController.appendDownloadTasks([{ fileId: top, fileName: 'Many', isFolder: true, version: 0, fileSize: 0 }], dest);
  await until(() => rowNamed(path.join(dest, 'Many'))?.status === TRANSFER_STATUS.COMPLETED, 'the paged tree');
  assert.equal(fs.readFileSync(path.join(dest, 'Many', 's2', 'last.txt'), 'utf8'), 'after the first page');
  // The 550 subfolders are empty, so this also shows that folders without files are created on
  // disk.
  assert.equal(fs.readdirSync(path.join(dest, 'Many', 's1')).length, 550);
  const pages = e2e.dev.pomelo.requestsTo('netDrive.fileHandler.getAllTouchedItemsByFolder').slice(before);
  assert.equal(pages.length, 2);
});

test('a folder the server no longer has (404) is said in one sentence with its code', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'gone-'));
  const top = folderOnServer('Vanished', '0');
  e2e.dev.pomelo.script('netDrive.fileHandler.getAllTouchedItemsByFolder', { resultCode: 404 }, { times: 1 });
  TransferController.appendDownloadTasks([{ fileId: top, fileName: 'Vanished', isFolder: true, version: 0, fileSize: 0 }], dest);
  const said = ['下载失败（错误码 404）', 'Download failed (code 404).'];
  // The whole message must equal one of the two sentences, so the test passes in either interface
  // language but not with extra text around it.
  await until(() => e2e.desk.boxes.some((b) => said.includes(String(b.options.message))), 'the box naming the code');
});
