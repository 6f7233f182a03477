// The two server listings of ipcClient, against a stand-in of the table's pomeloRequest.
import '../helpers/home.ts';
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

useMemoryDesktop();
const { ipcServer } = await import('../../app/shell/ipcServer.ts');
const { ipcClient } = await import('../../app/shell/ipcClient.ts');

/**
 * serve() overwrites this method on the shared table, so the real one is kept here and put back
 * after each test.
 */
const realPomeloRequest = ipcServer.pomeloRequest;
afterEach(() => {
  ipcServer.pomeloRequest = realPomeloRequest;
});

/** The server answers `answer` (or fails with `error`); returns what was asked. */
function serve(answer: unknown, error?: Error) {
  const asked: unknown[] = [];
  ipcServer.pomeloRequest = (req: unknown, cb: (...a: unknown[]) => void) => {
    asked.push(req);
    // A failure is passed as a single argument, which lets a test see that nothing was added
    // behind the error.
    setImmediate(() => (error ? cb(error) : cb(undefined, answer)));
  };
  return asked;
}

function call(fn: (cb: (...a: any[]) => void) => void): Promise<any[][]> {
  // every answer is collected, so a callback called twice shows up
  return new Promise((resolve) => {
    const got: any[][] = [];
    fn((...a: any[]) => {
      got.push(a);
      // Resolves one turn after the first answer with the live array, so a second call made
      // meanwhile appears as a second entry.
      setImmediate(() => resolve(got));
    });
  });
}

test('listDir completes records from the defaults and user names', async () => {
  const asked = serve({
    resultCode: 0,
    pages: 3,
    resultSet: {
      defaults: { isFolder: 1, fileSize: 0, path: 'ignored' },
      userNames: { 7: 'Ann', 8: 'Bo' },
      fileInfos: [
        { fileId: '12', parentId: '5', path: '3', creatorId: 7, ctime: 100, currentVersionSize: 42 },
        { fileId: '13', parentId: '5', path: '', creatorId: 8, ownerId: 7, isSharing: 1, fileSize: 9 },
        { fileId: '14', parentId: '0', creatorId: 99, mtime: 5, ctime: 1 },
      ],
    },
  });
  const [[err, list, pages]] = await call((cb) => ipcClient.listDir({ did: '5', type: 2 }, cb));
  assert.equal(err, undefined);
  assert.equal(pages, 3);
  assert.deepEqual(asked, [{ route: 'netDrive.fileHandler.listDir', params: { lang: 'cn', did: '5', type: 2 } }]);
  // The path is the record's own id, its parent, the stored path and the root 0. An empty stored
  // path is skipped, giving /13/5/0/, and a parent that is itself 0 is not doubled, giving /14/0/.
  assert.deepEqual(list.map((f: Record<string, unknown>) => f.path), ['/12/5/3/0/', '/13/5/0/', '/14/0/']);
  const [a, b, c] = list;
  assert.equal(a.isFolder, 1);
  assert.equal(a.fileSize, 42, 'an empty size takes the version size');
  // Without an mtime the ctime of 100 is taken; the third record has both and keeps its mtime of
  // 5.
  assert.equal(a.mtime, 100);
  // Creator 7 is Ann, and with no owner or modifier given both names fall back to the creator. The
  // sharer stays empty because the record is not shared.
  assert.deepEqual([a.creatorName, a.ownerName, a.lastModifyUserName, a.sharerName], ['Ann', 'Ann', 'Ann', '']);
  // Owner 7 wins over creator 8 for the owner's name, while the sharer of a shared record is the
  // creator, Bo. The size fallback also works the other way: fileSize 9 fills the absent
  // currentVersionSize.
  assert.deepEqual([b.ownerName, b.sharerName, b.currentVersionSize], ['Ann', 'Bo', 9]);
  // Creator 99 is not in userNames, which gives an empty name and not undefined.
  assert.deepEqual([c.creatorName, c.mtime, c.fileSize], ['', 5, 0]);
});

test('listDir: defaults, empty folders, result codes and a lost session', async () => {
  const asked = serve({ resultCode: 0, resultSet: {} });
  // Without a page count in the answer the callback gets two arguments, not a third one that is
  // undefined.
  assert.deepEqual(await call((cb) => ipcClient.listDir(undefined, cb)), [[undefined, []]]);
  assert.deepEqual(asked, [{ route: 'netDrive.fileHandler.listDir', params: { lang: 'cn', did: '0', type: 0 } }]);

  serve({ resultCode: 0 });
  assert.deepEqual(await call((cb) => ipcClient.listDir({}, cb)), [[undefined, []]]);
  serve({ resultCode: 9004 });
  // A non-zero code arrives in the place of the list and without an error, so callers must tell a
  // number from an array.
  assert.deepEqual(await call((cb) => ipcClient.listDir({}, cb)), [[undefined, 9004]]);

  // An answer without any resultCode is treated as a lost session: an error with a message for the
  // user, followed by the raw answer.
  serve({ message: 'no code' });
  const lost = await call((cb) => ipcClient.listDir({}, cb));
  assert.equal(lost.length, 1, 'called exactly once');
  assert.equal(lost[0][0].message, '登录信息失效，请重启客户端重新登录。');
  assert.deepEqual(lost[0][1], { message: 'no code' });

  const down = new Error('socket closed');
  serve(undefined, down);
  assert.deepEqual(await call((cb) => ipcClient.listDir({}, cb)), [[down]]);
});

test('getAllTouchedItemsByFolder: defaults, one page, and a result code as error', async () => {
  const asked = serve({ resultCode: 0, sequence: 17, fileArr: [{ fileId: 1 }] });
  // The sequence comes before the items in the callback.
  assert.deepEqual(await call((cb) => ipcClient.getAllTouchedItemsByFolder({ folderId: '9', forDownload: true }, cb)),
    [[undefined, 17, [{ fileId: 1 }]]]);
  assert.deepEqual(asked, [{
    route: 'netDrive.fileHandler.getAllTouchedItemsByFolder',
    params: { sequence: '0', folderId: '9', lastPath: '/0/', needCheckPermission: false, forDownload: true, type: 'download' },
  }]);

  serve({ resultCode: 404 });
  // Unlike listDir, this listing turns a non-zero code into an error, which carries the code and
  // is followed by it once more.
  const [[err, code]] = await call((cb) => ipcClient.getAllTouchedItemsByFolder({}, cb));
  assert.equal(err.message, 'getAllTouchedItemsByFolder resultCode != 0,res.resultCode=404');
  assert.equal(err.code, 404);
  assert.equal(code, 404);
});

test('register adds a method in the main process and refuses a taken name', () => {
  ipcClient.register('registeredForTest', () => 1);
  try {
    assert.equal(typeof ipcServer.registeredForTest, 'function');
    assert.throws(() => ipcClient.register('registeredForTest', () => 2), /method name registeredForTest already used on ipcServer/);
    // This name belongs to a window slot and not to a method, so any member of the table blocks
    // registration.
    assert.throws(() => ipcClient.register('syncChooseWindow', () => 2), /already used/);
  } finally {
    delete ipcServer.registeredForTest;
  }
});
