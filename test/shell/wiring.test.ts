// The seams between the main-process modules, and what pages reach of them, after the entry's
// wiring and the start-up on the in-memory shell.
import { dataPath, testHome } from '../helpers/home.ts';
import { test, after, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { startWiredShell } from '../helpers/wiredShell.ts';
import { clientWindow } from '../helpers/pages.ts';

/**
 * Starts the wired shell once and then checks three things: that calls cross from module to module
 * with the right arguments, that pages reach only what is exposed to them, and that unsuitable
 * paths and ids from pages are refused. The shell starts before the dynamic imports, which then
 * give the tests the module objects they mock and inspect. One fake sync child and one client
 * window serve the whole file, and page calls go through the remote bridge as a real page's would.
 * Files, database and recorded messages accumulate across tests, so several tests count from a
 * starting length.
 */
const memory = await startWiredShell();
const { sqlite } = await import('../../app/core/sqlite.ts');

const { engineAPI } = await import('../../app/sync/engineAPI.ts');
const { FileExplorer } = await import('../../app/vdrive/FileExplorer.ts');
const { TCache } = await import('../../app/vdrive/TCache.ts');
const { editFamily } = await import('../../app/vdrive/editFamily.ts');
const { editFile } = await import('../../app/vdrive/editFile.ts');
const { editHandlers } = await import('../../app/vdrive/editHandlers.ts');
const { userController } = await import('../../app/shell/userController.ts');
const { downloadManager } = await import('../../app/transfer/workers/downloadManager.ts');
const { transfer } = await import('../../app/transfer/workers/transfer.ts');
const { main } = await import('../../app/shell/main.ts');
const { config } = await import('../../app/core/config.ts');

after(async () => {
  await memory.app.releaseSingleInstanceLock();
});
// Puts back each method replaced with mock.method, so a stubbed seam does not stay dead for the
// tests after it.
afterEach(() => mock.restoreAll());

// a sync child that only records what it is sent
class FakeChild extends EventEmitter {
  sent: unknown[] = [];
  /**
   * Returns true as ChildProcess.send does when more messages may follow.
   */
  send(message: unknown) {
    this.sent.push(message);
    return true;
  }
}
const child = new FakeChild();
const fork = engineAPI.deps.fork;
// fork is swapped only for the moment the child is started. The engine host keeps the fake child,
// and the real fork goes back right after.
engineAPI.use({ fork: () => child });
engineAPI.startChildProcess();
engineAPI.use({ fork });

const page = clientWindow(memory);
/**
 * Goes through the bridge with the client window as the sender, so the bridge's member list and
 * argument checks apply, unlike a direct call on the module.
 */
const fromPage = (name: string, member: string, ...args: unknown[]) => memory.callRemote(page, name, member, ...args);
/** A page call whose error-first callback is awaited. */
const answered = (name: string, member: string, ...args: unknown[]) =>
  new Promise<unknown[]>((resolve) => fromPage(name, member, ...args, (...res: unknown[]) => resolve(res)));

type Target = Record<string, any>;
/**
 * One shared function, so a seam that hands its callback through unchanged can be checked by
 * identity; deepEqual treats two different functions as unequal.
 */
const nothing = () => {};

// each seam: the call through it, the far end that must receive it, and the arguments it gets
const SEAMS: Array<{ seam: string; target: [Target, string]; call: () => void; args: unknown[] }> = [
  { seam: 'engine host → drive (command server)', target: [FileExplorer, 'execute'], call: () => engineAPI.deps.FileExplorer.execute(8, '3', 'p', '/l', nothing), args: [8, '3', 'p', '/l', nothing] },
  { seam: 'engine host → drive (share panel)', target: [FileExplorer, 'execute'], call: () => engineAPI.shareFile('7'), args: [-1, '7', '', ''] },
  { seam: 'engine host → drive (cache item)', target: [FileExplorer, 'clearCacheItem'], call: () => engineAPI.clearCacheItem('9'), args: ['9'] },
  { seam: 'engine host → edit registry (cancel)', target: [editFile, 'cancelEdit'], call: () => engineAPI.cancelEditFile({ fileId: '4' }), args: ['4'] },
  { seam: 'engine host → edit family (read-only open)', target: [editFamily, 'editFile'], call: () => engineAPI.readonlyOpen({ fileId: '5' }, nothing), args: [{ fileId: '5' }, nothing, false, true] },
  { seam: 'child "file-edit-changed" → syncUp', target: [editFile, 'syncUp'], call: () => child.emit('message', { type: 'file-edit-changed', filePath: '/c/new.txt' }), args: ['/c/new.txt'] },
  { seam: 'drive action -2 → open for edit', target: [editHandlers, 'openForEdit'], call: () => FileExplorer.execute(-2, '11', 'pidl', '', nothing), args: [-2, '11', 'pidl'] },
  { seam: 'drive action -15 → new versions', target: [editHandlers, 'uploadNewVersion'], call: () => FileExplorer.execute(-15, '12', 'pidl', '/a|||/b'), args: ['12', 'pidl', '/a|||/b'] },
  { seam: 'edit handlers → drive rows', target: [FileExplorer, 'getFileInfo'], call: () => editHandlers.deps.drive.getFileInfo('13', nothing), args: ['13'] },
  { seam: 'edit cache → drive execute', target: [FileExplorer, 'execute'], call: () => TCache.deps.FileExplorer.execute(-3, '14', '', ''), args: [-3, '14', '', ''] },
  { seam: 'edit cache → drive redraw', target: [FileExplorer, 'refreshBrowser'], call: () => TCache.deps.FileExplorer.refreshBrowser(), args: [] },
  { seam: 'edit cache → drive row refresh', target: [FileExplorer, 'cacheRefreshed'], call: () => TCache.deps.FileExplorer.cacheRefreshed({ fileId: '15', version: 2, localMTime: 1 }), args: [{ fileId: '15', version: 2, localMTime: 1 }] },
  { seam: 'edit family → drive rows', target: [FileExplorer, 'getFileInfo'], call: () => editFamily.deps.FileExplorer.getFileInfo('16', nothing), args: ['16'] },
  { seam: 'edit family → drive cache reset', target: [FileExplorer, 'clearCacheAll'], call: () => editFamily.deps.FileExplorer.clearCacheAll(nothing), args: [nothing] },
  { seam: 'page → engine host', target: [engineAPI, 'resyncFailFiles'], call: () => fromPage('engineAPI', 'resyncFailFiles', 17), args: [17] },
  { seam: 'page → logout', target: [userController, 'sendLogout'], call: () => fromPage('userController', 'sendLogout'), args: [] },
  { seam: 'page → download restart, context cut to kind and version', target: [downloadManager, 'startDownload'], call: () => fromPage('downloadManager', 'startDownload', '18', '/d/a.txt', 5, { type: 'normal', version: 2, uiProxy: {} }, nothing), args: ['18', '/d/a.txt', 5, { type: 'normal', version: 2 }, nothing] },
  { seam: 'page → download cancel', target: [downloadManager, 'cancelDownload'], call: () => fromPage('downloadManager', 'cancelDownload', 'ab12'), args: ['ab12'] },
  { seam: 'web page → folder upload', target: [transfer, 'uploadLocalFolder'], call: () => fromPage('transfer', 'uploadLocalFolder', 19, '/u/a|||/u/b'), args: ['19', '/u/a|||/u/b'] },
];

for (const { seam, target: [object, method], call, args } of SEAMS) {
  test(`seam: ${seam}`, () => {
    // The far end becomes a no-op, so nothing is really opened, uploaded or cancelled. This works
    // only while callers look the method up on this very object at call time; a reference copied
    // earlier would bypass the mock and leave the count at 0.
    const seen = mock.method(object, method, () => {});
    call();
    assert.equal(seen.mock.callCount(), 1);
    // Only the leading arguments are compared, so a row may leave out trailing ones: the
    // getFileInfo row lists just '13' although a callback is passed too. Changes made on the way
    // count as well, as in the folder upload row, where the page sends the number 19 and the far
    // end must get the text '19'.
    assert.deepEqual(seen.mock.calls[0].arguments.slice(0, args.length), args);
  });
}

test('the edit family and the registry send through the engine host\'s child', () => {
  assert.equal(editFamily.host, engineAPI);
  // The child is shared with the seam tests, so only messages sent from here on are compared.
  const before = child.sent.length;
  let then = false;
  editFile.deps.sendToChild({ action: 'setFileReadOnly', filePath: '/c/a', isReadOnly: 0 }, () => (then = true));
  editHandlers.deps.sendToChild({ action: 'notifyExplorer', pidl: 'p', event: 4096 });
  FileExplorer.refreshBrowser();
  // The fake child never replies, yet the flag is already set, so the callback runs during the
  // send and does not wait for an answer.
  assert.ok(then);
  // The second notifyExplorer comes from refreshBrowser(), which is not mocked here and so ends at
  // the same child.
  assert.deepEqual(child.sent.slice(before).map((m) => (m as { action: string }).action), ['setFileReadOnly', 'notifyExplorer', 'notifyExplorer']);
});

test('the edit handlers know the signed-in user; the edit members of the host are the family\'s', () => {
  const saved = main.tessal;
  // The user is replaced after the wiring is done, so 42 comes back only if userId() reads
  // main.tessal at each call and does not keep the value from start-up.
  main.tessal = { userInfo: { id: 42 } } as typeof main.tessal;
  try {
    assert.equal(editHandlers.deps.userId(), 42);
  } finally {
    main.tessal = saved;
  }
  for (const op of ['editFile', 'waitUntilReady', 'notifyReady', 'createFile_1', 'monitorTemporaryFolder', 'compare', 'createFile', 'downloadFile',
    'readonlyOpen', 'cancelEditFile', 'clearCacheItem', 'calculateCacheSize', 'clearAllCacheItem', 'cacheFolderReseted']) {
    assert.equal(typeof engineAPI[op], 'function', op);
  }
  // The "in" operator also finds keys whose value is undefined, so these names must be absent
  // altogether, not merely unset.
  assert.ok(!('editFamily' in engineAPI.deps) && !('monitorTemporaryFolder' in engineAPI.deps));
});

test('pages reach only the listed members of each object', () => {
  const MEMBERS: Record<string, string[]> = {
    api: ['loadUserAvatar', 'checkVersionInfo', 'getAvatarUrl', 'isAnonyShare', 'checkInitTransferForAnonymouse'],
    userController: ['logout', 'sendLogout'],
    downloadManager: ['startDownload', 'cancelDownload'],
    shell: ['openPage', 'showItemInFolder'],
    syncFiles: ['mkdirs', 'removePath', 'removeTaskData', 'openFileFinder', 'lastModified', 'readDataFile'],
    transfer: ['uploadLocalFolder', 'quickTransferFile'],
  };
  for (const [name, members] of Object.entries(MEMBERS)) {
    // An exact match in both directions: a member newly exposed to pages fails here until it is
    // added to the list above.
    assert.deepEqual(Object.keys(memory.remote.get(name)!).sort(), [...members].sort(), name);
  }
  // For the engine host only a sample of members is required, so additions there pass unnoticed
  // except for the names refused below.
  const engine = Object.keys(memory.remote.get('engineAPI')!);
  for (const m of ['editFile', 'downloadFile', 'createSync', 'calculateCacheSize', 'ignoreFailFiles']) assert.ok(engine.includes(m), m);
  for (const [name, member] of [['engineAPI', 'childProcess'], ['engineAPI', 'deps'], ['engineAPI', 'use'], ['api', 'getRequest'],
    ['api', 'domainUrl'], ['userController', 'use'], ['downloadManager', 'downloadRequests']]) {
    // The bridge throws at once and does not answer through a callback, so no promise is needed
    // here.
    assert.throws(() => fromPage(name, member), /has no member/, `${name}.${member}`);
  }
});

test('the window reads data-folder files by relative name only, and local modification times', async () => {
  fs.mkdirSync(path.join(config.DATA_PATH, 'event'), { recursive: true });
  fs.writeFileSync(path.join(config.DATA_PATH, 'event', 'stopSync'), '1');
  // Folds any error into the text 'refused', so each case needs just one expected value.
  const read = (name: unknown) => new Promise((r) => fromPage('syncFiles', 'readDataFile', name, (err: unknown, text: unknown) => r(err ? 'refused' : text)));
  // 'event/../../x' starts inside the data folder but resolves to '../x', one level above it. The
  // absolute path is refused although it names the same file the first case reads, so the form of
  // the name counts and not only where it leads.
  const cases: Array<[unknown, unknown]> = [['event/stopSync', '1'], ['../x', 'refused'], ['event/../../x', 'refused'],
    [path.join(config.DATA_PATH, 'event', 'stopSync'), 'refused'], [7, 'refused']];
  for (const [name, want] of cases) assert.equal(await read(name), want, String(name));
  const file = path.join(config.DATA_PATH, 'event', 'stopSync');
  const ms = await new Promise((r) => fromPage('syncFiles', 'lastModified', file, (err: unknown, t: unknown) => r(err ? 'refused' : t)));
  // Compared with the unrounded mtimeMs, so a fraction of a millisecond must survive the way to
  // the page.
  assert.equal(ms, fs.statSync(file).mtimeMs);
  assert.equal(await new Promise((r) => fromPage('syncFiles', 'lastModified', 'relative/x', (err: unknown) => r(err ? 'refused' : 'read'))), 'refused');
});

test('ids from pages: decimal text only', async () => {
  assert.match(String(fromPage('api', 'getAvatarUrl', '12')), /userId=12&/);
  // Placed in the address unchecked, this id would add a size parameter of its own; the answer is
  // an empty text, not an error.
  assert.equal(fromPage('api', 'getAvatarUrl', '1&size=9000'), '');
  const [err] = await answered('api', 'loadUserAvatar', '../x');
  assert.equal((err as NodeJS.ErrnoException).code, 'EINVAL');
  const blocked = mock.method(downloadManager, 'startDownload', () => {});
  const [refusal] = await answered('downloadManager', 'startDownload', '18', 'relative/a.txt', 5, {});
  assert.ok(refusal instanceof Error);
  // The refusal reaches the page's callback while the download manager itself is never called, so
  // the relative path is stopped at the bridge.
  assert.equal(blocked.mock.callCount(), 0);
});

test('sync page files: folders made, task data removed by id, paths opened with the system', async () => {
  const made = path.join(testHome, 'Sync', 'deep', 'er');
  assert.deepEqual(await answered('syncFiles', 'mkdirs', made), [null]);
  assert.ok(fs.statSync(made).isDirectory());

  // Two tasks with the same folders, so removing the data of 12 can be seen to spare 13.
  for (const id of ['12', '13']) for (const dir of ['log', 'trash']) fs.mkdirSync(path.join(dataPath, dir, id), { recursive: true });
  assert.deepEqual(await answered('syncFiles', 'removeTaskData', '12'), [null]);
  assert.deepEqual(['log/12', 'trash/12', 'log/13', 'trash/13'].map((p) => fs.existsSync(path.join(dataPath, p))), [false, false, true, true]);
  const [bad] = await answered('syncFiles', 'removeTaskData', '../13');
  assert.equal((bad as NodeJS.ErrnoException).code, 'EINVAL');
  assert.ok(fs.existsSync(path.join(dataPath, 'log', '13')));

  const file = path.join(made, 'a.txt');
  fs.writeFileSync(file, 'x');
  // Other tests may have opened paths before, so only entries beyond this count are examined.
  const opened = memory.opened.length;
  fromPage('syncFiles', 'openFileFinder', made);
  fromPage('shell', 'showItemInFolder', file);
  fromPage('syncFiles', 'openFileFinder', 'relative');
  await new Promise<void>((resolve) => {
    // These calls pass no callback, so the list is polled until both expected openings have
    // arrived.
    const poll = () => (memory.opened.length - opened >= 2 ? resolve() : setImmediate(poll));
    poll();
  });
  // Showing a.txt opens the folder that holds it, so both entries name the same folder. The
  // relative path leaves no entry.
  assert.deepEqual(memory.opened.slice(opened).map((o) => o.args), [[made], [made]]);
});

/**
 * Each value must be refused before anything is deleted. The root is taken from path.parse, so it
 * is "/" on POSIX systems and the drive's root on Windows. The parent of the home folder is listed
 * because removing it would take the home folder along.
 */
const REFUSED: Array<[string, unknown]> = [
  ['a relative path', 'Sync/A'],
  ['an empty text', ''],
  ['no text', 5],
  ['the filesystem root', path.parse(testHome).root],
  ['the home folder', testHome],
  ['the home folder, spelt round about', path.join(testHome, 'Sync', '..')],
  ['a folder holding the home folder', path.dirname(testHome)],
  ['the data folder', config.DATA_PATH],
];

for (const [what, given] of REFUSED) {
  test(`removePath refuses ${what}`, async () => {
    const [err] = await answered('syncFiles', 'removePath', given);
    assert.equal((err as NodeJS.ErrnoException).code, 'EINVAL');
    // The error code alone would not show that nothing was deleted first, so both folders are
    // looked for on disk.
    assert.ok(fs.existsSync(testHome) && fs.existsSync(config.DATA_PATH));
  });
}

test('removePath removes the local folder of a sync task just removed, once; no other folder', async () => {
  const folder = path.join(testHome, 'Synced', 'Project');
  const other = path.join(testHome, 'Synced', 'Other');
  // Both folders get a nested file, so the removal has to work on a folder with contents, and a
  // wrong removal of the other one would show.
  for (const f of [folder, other]) {
    fs.mkdirSync(path.join(f, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(f, 'sub', 'f.txt'), 'x');
  }
  // The task is written straight to the database with this folder as its path. That stored path is
  // what removePath later goes by.
  const task = await new Promise<{ id: number }>((resolve, reject) => sqlite.syncDown({
    fileInfo: { fileId: '31', fileName: 'Project' }, operator: 1, domain: 'd', path: folder, enterpriseId: 1, autoUpdate: 0, syncType: 0, ino: 0,
  } as never, (err, t) => (err ? reject(err) : resolve(t as { id: number }))));

  // before the task is removed, and for a folder that is no task's, nothing goes
  const [early] = await answered('syncFiles', 'removePath', folder);
  assert.equal((early as NodeJS.ErrnoException).code, 'EINVAL');
  // the page names another folder as the task's: the stored folder counts, not the page's word
  await answered('ipcServer', 'sqlite.removeTasks', [{ id: task.id, localPath: other }]);
  const [notIt] = await answered('syncFiles', 'removePath', other);
  assert.equal((notIt as NodeJS.ErrnoException).code, 'EINVAL');
  assert.equal(fs.existsSync(other), true);

  // Removing the task allowed one removal of its stored folder, and the refused attempt on the
  // other folder did not use it up.
  assert.deepEqual(await answered('syncFiles', 'removePath', folder), [null]);
  assert.equal(fs.existsSync(folder), false);
  // The folder is made again so that the next refusal can only come from the used-up permission,
  // not from the folder being absent.
  fs.mkdirSync(folder);
  const [again] = await answered('syncFiles', 'removePath', folder);
  assert.equal((again as NodeJS.ErrnoException).code, 'EINVAL', 'once');
  assert.equal(fs.existsSync(folder), true);
});

test('RPC methods of pages: folder dialog, mkdirs, file browser', async () => {
  // Asked for before the page's call, so the dialog cannot appear unobserved.
  const dialog = memory.nextFileDialog();
  const answer = answered('ipcServer', 'dialog.showOpenDialog', { parent: 'syncWindow', title: 'T', properties: ['openDirectory', 'bogus'] });
  const shown = await dialog;
  // The parent name is not handed on as a dialog option, and the unknown property 'bogus' is
  // dropped while 'openDirectory' stays.
  assert.deepEqual(shown.options, { title: 'T', properties: ['openDirectory'] });
  shown.respond('/chosen/folder');
  assert.deepEqual(await answer, [null, ['/chosen/folder']]);

  const cancelled = memory.nextFileDialog();
  const none = answered('ipcServer', 'dialog.showOpenDialog', {});
  // Cancelling is not an error: the page gets an empty list. A single chosen path, as above,
  // arrives as a list of one.
  (await cancelled).respond(null);
  assert.deepEqual(await none, [null, []]);

  const made = path.join(testHome, 'Cache', 'TessalCache');
  assert.deepEqual(await answered('ipcServer', 'file.mkdirs', made), [null]);
  assert.ok(fs.existsSync(made));
  const [refusal] = await answered('ipcServer', 'file.mkdirs', 'relative');
  assert.equal((refusal as NodeJS.ErrnoException).code, 'EINVAL');

  const opened = memory.opened.length;
  assert.deepEqual(await answered('ipcServer', 'os.openFileFinder', made), [null]);
  // The page may be answered before the opening is recorded, so the test polls for the new entry
  // before reading it.
  await new Promise<void>((resolve) => {
    const poll = () => (memory.opened.length > opened ? resolve() : setImmediate(poll));
    poll();
  });
  assert.deepEqual(memory.opened[opened].args, [made]);
});

test('the engine host\'s folder settings from pages must be absolute', () => {
  // Stubbed so that no folder is really reset; the mock records only what gets past the path
  // check.
  const reset = mock.method(engineAPI, 'syncFolderReseted', () => {});
  fromPage('engineAPI', 'syncFolderReseted', 'relative/folder');
  fromPage('engineAPI', 'syncFolderReseted', path.join(testHome, 'Sync'));
  // Of the two calls only the absolute path arrives. The relative one is dropped without throwing,
  // or the second call would never have been made.
  assert.deepEqual(reset.mock.calls.map((c: { arguments: unknown[] }) => c.arguments[0]), [path.join(testHome, 'Sync')]);
});
