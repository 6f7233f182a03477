// Open for edit and paste over drive files, against a stand-in drive and server: when the
// conflict window shows, the lock rule, the actions that only cache, and the paste's order.
import '../helpers/home.ts';
import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sqlite } from '../../app/core/sqlite.ts';
import { TCache, inCache } from '../../app/vdrive/TCache.ts';
import { editHandlers } from '../../app/vdrive/editHandlers.ts';
import type { CacheTarget } from '../../app/vdrive/TCache.ts';
import { main } from '../../app/shell/main.ts';

sqlite.init();

type Row = Record<string, any>;
const rows = new Map<string, Row>();
let server: Row | null;
/**
 * Handed back unchanged for a lockFile request, so a case can also set an Error here to play a
 * failed request.
 */
let lockAnswer: Row;
let requests: Array<[string, Row]>;
let child: Row[];
let boxes: string[];
let picks: Row[];
let pickAnswer: number;
let edits: Array<{ target: CacheTarget; donotOpen: boolean }>;
let refreshed: Row[];

/**
 * The values go by position: index 1 is the cached version, index 5 lastModify and index 6 status.
 * A failed write rejects, so a test never goes on without its record.
 */
const setRow = (v: unknown[]) => new Promise<void>((res, rej) => TCache.setSyncInfo(v, (e) => (e ? rej(e) : res())));
/**
 * The error argument is dropped, so undefined is what a test sees when there is no record.
 */
const syncRow = (id: string) => new Promise<Row | undefined>((r) => TCache.Cache_getSyncInfo(id, (_e, row) => r(row)));
/**
 * Resolves only when openForEdit calls back, so every path through it has to answer or the test
 * waits without end.
 */
const run = (action: number, id: string, pidl?: string) => new Promise<void>((r) => editHandlers.openForEdit(action, id, pidl, r));

before(async () => {
  // a user signs in: the cache opens in that user's folder
  main.userReady.emit();
  await TCache.ready;
  editHandlers.use({
    drive: {
      currentPIDL: () => 'LAST-LISTED',
      getFileInfo: (id, cb) => setImmediate(() => cb(null, rows.get(id))),
      // Paste finds its target by parent folder and name, compared strictly, so parentId in a row
      // must be the same string the test passes as the folder.
      getFileInfoByNameInFolder: (folder, name, cb) =>
        setImmediate(() => cb(null, [...rows.values()].find((r) => r.parentId === folder && r.fileName === name))),
      insertFileInfo: (rec, cb) => {
        rows.set(String(rec.fileId), { ...rec });
        setImmediate(() => cb(null));
      },
      cacheRefreshed: (r, cb) => {
        refreshed.push(r);
        cb?.();
      },
      refreshBrowser: () => void refreshed.push({ refresh: true }),
    },
    isConnected: () => true,
    // The request is recorded at once, but server and lockAnswer are read only when the answer
    // goes out. The server's file is copied, so changes the handlers make to it do not reach the
    // test's object.
    pomeloRequest: (route, msg, cb) => {
      requests.push([route, msg]);
      setImmediate(() => {
        if (route === 'netDrive.fileHandler.fileInfoById') return cb(server ? { resultCode: 0, file: { ...server } } : { resultCode: 404 });
        if (route === 'netDrive.fileHandler.lockFile') return cb(lockAnswer);
        cb({ resultCode: 0 });
      });
    },
    sendToChild: (a) => void child.push(a),
    showMessageBox: (o) => void boxes.push(String(o.message)),
    // User 9 is the signed-in user; the lock cases use holder 9 for the user's own lock and 77 for
    // another user's.
    userId: () => 9,
    platform: () => 'win32',
    pickAFile: (file, cb) => {
      picks.push(file);
      setImmediate(() => cb(pickAnswer as never));
    },
    // Opens and downloads nothing: it records what it was asked and reports the cache path with a
    // fixed time in milliseconds, which the -3 test expects to find again in the refresh.
    editFile: (target, cb, donotOpen) => {
      edits.push({ target, donotOpen });
      setImmediate(() => cb(null, inCache(String(target.fileId), String(target.fileName)), 1_700_000_000_000));
    },
  });
});

beforeEach(() => {
  rows.clear();
  server = null;
  lockAnswer = { resultCode: 0 };
  requests = [];
  child = [];
  boxes = [];
  picks = [];
  pickAnswer = 4;
  edits = [];
  refreshed = [];
});

const lockRequests = () => requests.filter(([r]) => r === 'netDrive.fileHandler.lockFile');

/** A drive row and its cached copy, the copy `ahead` ms past the row's lastModify. */
async function cachedCopy(id: string, opts: { synced?: number; status?: number; ahead?: number; copy?: boolean } = {}) {
  const p = inCache(id, 'doc.docx');
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'local');
  // Taken before the copy may be removed, because statSync throws on a missing file and the record
  // still needs a time.
  const mtime = Math.floor(fs.statSync(p).mtimeMs);
  if (opts.copy === false) fs.rmSync(p);
  // A larger `ahead` makes the record older: with 5000 the copy looks changed 5 seconds after the
  // last sync, with 0 it looks untouched. Without `synced` no record is written at all.
  if (opts.synced !== undefined) await setRow([id, opts.synced, p, '5', 0, mtime - (opts.ahead ?? 0), opts.status ?? 0, '']);
  rows.set(id, { fileId: id, fileName: 'doc.docx', currentVersion: 3, parentId: '5', currentVersionSize: 5, lockedByUser: 0, localMTime: 10 });
}

test('the conflict window shows only when all four conditions hold', async (t) => {
  // [case, sync record's version (none: no record), copy there, status, copy newer than lastModify by, window]
  const cases: Array<[string, number | undefined, boolean, number, number, boolean]> = [
    ['all four hold (newer copy)', 2, true, 0, 5000, true],
    ['all four hold (status 1)', 2, true, 1, 0, true],
    ['no sync record', undefined, true, 0, 5000, false],
    ['server not newer than the cached version', 3, true, 1, 5000, false],
    ['the cached copy is missing', 2, false, 1, 5000, false],
    ['no unsent changes', 2, true, 0, 0, false],
  ];
  for (const [name, synced, copy, status, ahead, window] of cases) {
    await t.test(name, async () => {
      picks = [];
      // Gives each case its own id, 400 to 405 in table order, so the case without a sync record
      // does not find one left by another case.
      const id = String(400 + cases.findIndex((c) => c[0] === name));
      await cachedCopy(id, { synced, status, ahead, copy });
      // The server stays at version 3, so a record at 2 is outdated and a record at 3 is not; that
      // difference alone decides the fourth case.
      server = { ...rows.get(id), currentVersion: 3, lastModifyUserName: 'Bob' };
      await run(-2, id, 'P');
      assert.equal(picks.length, window ? 1 : 0);
      // The window gets the copy's time in whole seconds, rounded from the file system's
      // milliseconds.
      if (window) assert.equal(picks[0]!.__localMTime, Math.round(fs.statSync(inCache(id, 'doc.docx')).mtimeMs / 1000));
    });
  }
});

test('conflict choices as the open sees them: 5 ends it, 3 and 4 go on, 4 uploads without a version check', async () => {
  for (const [choice, edited, openLocal] of [[5, false, false], [3, true, false], [4, true, true]] as const) {
    edits = [];
    pickAnswer = choice;
    await cachedCopy('420', { synced: 2, ahead: 5000 });
    server = { ...rows.get('420'), currentVersion: 4 };
    let answered = 0;
    // Calls openForEdit directly instead of through run, because the number of answers is checked
    // too.
    await new Promise<void>((r) => editHandlers.openForEdit(-2, '420', 'P', () => {
      answered += 1;
      r();
    }));
    assert.equal(answered, 1, `choice ${choice} answers once`);
    assert.equal(edits.length, edited ? 1 : 0, `choice ${choice}`);
    if (edited) assert.equal(edits[0]!.target.bOpenLocal, openLocal);
  }
});

test('the lock rule', async (t) => {
  // [case, action, system, holder, lock answer, lock asked for, warning, locked by others]
  const cases: Array<[string, number, string, number, Row, boolean, boolean, boolean]> = [
    ['edit, unlocked: locked for the user', -2, 'win32', 0, { resultCode: 0 }, true, false, false],
    ['edit, the user holds it', -2, 'linux', 9, { resultCode: 0 }, false, false, false],
    ['edit, another user holds it', -2, 'darwin', 77, { resultCode: 0 }, false, true, true],
    ['edit, the server refuses the lock', -2, 'win32', 0, { resultCode: 1305 }, true, true, true],
    ['edit, the lock answer is an error', -2, 'win32', 0, new Error('timeout') as never, true, true, true],
    ['open only on Windows: no lock', -13, 'win32', 0, { resultCode: 0 }, false, false, false],
    ['open only on macOS: the rule applies', -13, 'darwin', 0, { resultCode: 0 }, true, false, false],
    ['open only on macOS, another holder', -13, 'darwin', 77, { resultCode: 0 }, false, true, true],
    ['resolve conflict: never', -3, 'darwin', 0, { resultCode: 0 }, false, false, false],
  ];
  for (const [name, action, system, holder, answer, asked, warned, others] of cases) {
    await t.test(name, async () => {
      requests = [];
      boxes = [];
      edits = [];
      lockAnswer = answer;
      editHandlers.use({ platform: () => system });
      // No sync record is written for this id, so the conflict window stays out of the way and
      // only the lock rule decides the result.
      await cachedCopy('430');
      server = { ...rows.get('430'), lockedByUser: holder, lockedByUserName: holder ? 'Alice' : '' };
      await run(action, '430', 'P');
      assert.equal(lockRequests().length, asked ? 1 : 0, 'lock asked for');
      assert.equal(boxes.length, warned ? 1 : 0, 'warning');
      // The name is checked only when there is a holder; a refused or failed lock request warns as
      // well, but the server named nobody.
      if (warned && holder) assert.match(boxes[0]!, /Alice/);
      assert.equal(edits[0]!.target.isLockedByOthers, others);
      assert.equal(edits[0]!.donotOpen, action !== -2, 'only -2 opens');
    });
  }
  editHandlers.use({ platform: () => 'win32' });
});

test('offline the row stays and the lock is asked for without waiting', async () => {
  editHandlers.use({ isConnected: () => false });
  try {
    await cachedCopy('440');
    // Version 9 exists only on the server, so the 3 expected below shows that the target was built
    // from the drive's row.
    server = { ...rows.get('440'), currentVersion: 9 };
    // A refusal would mark the file as locked by others if the open waited for it; the flag
    // staying false shows that it does not.
    lockAnswer = { resultCode: 1 };
    await run(-2, '440', 'P');
    assert.ok(!requests.some(([r]) => r === 'netDrive.fileHandler.fileInfoById'));
    assert.equal(edits[0]!.target.currentVersion, 3);
    assert.equal(edits[0]!.target.isLockedByOthers, false);
  } finally {
    editHandlers.use({ isConnected: () => true });
  }
});

test('-3 from the upload-back: no pidl, so the redraws name the folder listed last', async () => {
  await cachedCopy('450');
  server = { ...rows.get('450'), currentVersion: 5 };
  await run(-3, '450');
  const redraws = child.filter((a) => a.action === 'notifyExplorer');
  // The order counts as well: 4096 has to be sent before 8192, both with the pidl taken from
  // currentPIDL.
  assert.deepEqual(redraws.map((a) => [a.pidl, a.event]), [['LAST-LISTED', 4096], ['LAST-LISTED', 8192]]);
  assert.equal(edits[0]!.donotOpen, true);
  // The version is the server's 5, not the drive row's 3, and the time is the one editFile
  // reported, passed on unchanged.
  assert.deepEqual(refreshed[0], { version: 5, fileId: '450', localMTime: 1_700_000_000_000 });
});

test('an open that brings no copy tells the user in a box, unless the user cancelled it', async (t) => {
  const fail = (err: Error) => editHandlers.use({ editFile: (target, cb) => setImmediate(() => cb(err)) });
  // Adds the `code` property that Node puts on its own errors; the refused download goes without
  // one and gets the general message.
  const real = (err: Error & { code?: string }, code: string) => Object.assign(err, { code });
  // [case, the failure, the box's message (none: no box)]
  const cases: Array<[string, Error, RegExp | null]> = [
    ['the cache folder full', real(new Error('ENOSPC: no space left on device, write'), 'ENOSPC'), /doc\.docx\n.*(磁盘空间不足|disk is full)/],
    ['the download refused', new Error('download failed: 500'), /^(文件打开失败：|The file could not be opened: )doc\.docx$/],
    ['cancelled by the user', real(new Error('The operation was aborted'), 'ABORT_ERR'), null],
  ];
  try {
    for (const [name, err, box] of cases) {
      await t.test(name, async () => {
        boxes = [];
        fail(err);
        const id = String(480 + cases.findIndex((c) => c[0] === name));
        await cachedCopy(id);
        server = { ...rows.get(id), currentVersion: 3 };
        await run(-2, id, 'P');
        if (box) {
          assert.equal(boxes.length, 1);
          assert.match(boxes[0]!, box);
        } else assert.deepEqual(boxes, []);
      });
    }
  } finally {
    // Puts the recording editFile back, since the failing one would otherwise stay for the tests
    // that follow.
    editHandlers.use({
      editFile: (target, cb, donotOpen) => {
        edits.push({ target, donotOpen });
        setImmediate(() => cb(null, inCache(String(target.fileId), String(target.fileName)), 1_700_000_000_000));
      },
    });
  }
});

// The drive has no row and the server answers 404, so there is nothing to edit, yet the caller
// must still get its one answer.
test('a file known neither to the drive nor to the server ends the open, answered', async () => {
  let answered = 0;
  await new Promise<void>((r) => editHandlers.openForEdit(-2, '460', 'P', () => {
    answered += 1;
    r();
  }));
  assert.equal(answered, 1);
  assert.equal(edits.length, 0);
});

test('paste over drive files: one path after the other, a missing row stops the rest', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paste-'));
  // Each file's content carries its own name, so a check on the cached copy also shows which
  // source it came from.
  const local = (name: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, 'pasted ' + name);
    return p;
  };
  rows.set('470', { fileId: '470', fileName: 'a.docx', currentVersion: 2, parentId: '7' });
  rows.set('472', { fileId: '472', fileName: 'c.docx', currentVersion: 4, parentId: '7' });
  // The paths travel as one string joined by '|||'. b.docx has no row in folder 7, so the run ends
  // there and c.docx is never reached, although it has one.
  await new Promise<void>((r) => editHandlers.uploadNewVersion('7', 'P', [local('a.docx'), local('b.docx'), local('c.docx')].join('|||'), r));
  assert.equal(fs.readFileSync(inCache('470', 'a.docx'), 'utf8'), 'pasted a.docx');
  // The new record takes its version from the drive's row and starts with lastModify 0. The spread
  // makes a plain object, because the strict comparison also looks at prototypes.
  assert.deepEqual({ ...(await syncRow('470'))! }, {
    fileId: '470', currentVersion: 2, localPath: inCache('470', 'a.docx'), parentId: '7', sequence: '0', status: 0, MD5Code: '', lastModify: 0,
  });
  assert.ok(!fs.existsSync(inCache('472')), 'after the missing row nothing more is handled');

  // a copy already cached is only overwritten; a copy that fails records nothing and the next path goes on
  await setRow(['472', 4, inCache('472', 'c.docx'), '7', 0, 123, 0, '']);
  fs.mkdirSync(inCache('472'), { recursive: true });
  fs.writeFileSync(inCache('472', 'c.docx'), 'old');
  // The row exists but the source file was never written, so the lookup succeeds and the copy
  // itself fails.
  rows.set('474', { fileId: '474', fileName: 'gone.docx', currentVersion: 1, parentId: '7' });
  await new Promise<void>((r) => editHandlers.uploadNewVersion('7', 'P', [path.join(dir, 'gone.docx'), local('c.docx')].join('|||'), r));
  assert.equal(await syncRow('474'), undefined, 'a failed copy is not recorded');
  assert.equal(fs.readFileSync(inCache('472', 'c.docx'), 'utf8'), 'pasted c.docx');
  // Still the 123 set above: overwriting a copy that already has a record leaves that record's
  // time alone, so the pasted content counts as newer than the last sync.
  assert.equal((await syncRow('472'))!.lastModify, 123);
});
