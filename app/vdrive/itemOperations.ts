// The drive's changes made in the file browser: rename, new folder, new Office file, delete, copy
// and move. The server does the work; FileInfo follows its answers.
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../core/t.ts';
import { fileInfoDB, insertScript, fileInfoParam, type FileInfoRow } from './FileInfo.ts';
import { ask, driveLogger as logger, explorerDeps, failureOf, redraw } from './explorerDeps.ts';

/**
 * Several ids arrive as one string joined by this mark, so '12|||34' stands for the ids '12' and
 * '34'.
 */
export const LIST_SEPARATOR = '|||';
/**
 * The same value as ACTION_UPDATE_DIR of the folder listing; redraw sends it to the sync child as
 * the event.
 */
export const EVENT_FOLDER = 4096;
/** The pause between two polls of a server-side copy, and how many polls it gets to complete. */
export const COPY_POLL_MS = 500;
/**
 * With 1200 polls and a 500 ms pause before each but the first, a copy gets about ten minutes,
 * plus the time the answers take.
 */
export const COPY_POLL_LIMIT = 1200;

type Rec = Record<string, any>;
/**
 * Called from a finally block, so it runs on success, on refusal and on early return alike.
 * copyItems and moveItems take none: their end shows in the returned promise.
 */
type Done = () => void;

/**
 * Empty pieces are dropped, so a trailing separator adds no id, and undefined or '' gives an empty
 * list.
 */
const splitIds = (ids: string | undefined) => String(ids ?? '').split(LIST_SEPARATOR).filter((s) => s !== '');
const isMac = () => explorerDeps.platform() === 'darwin';
/**
 * Follows the platform that explorerDeps reports, not the one Node runs on, so a replaced
 * platform() changes the path rules too.
 */
const pathRules = () => (explorerDeps.platform() === 'win32' ? path.win32 : path.posix);

/** A name that stays one entry of one folder wherever it is used as a local name. */
export function isSingleName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // Both slashes are refused on every platform: 'a\b' is a legal name on a Mac but would become
  // two path parts on Windows.
  return !/[/\\\0]/.test(name);
}

/**
 * Gives undefined when FileInfo has no row for the id. A database error is thrown, and the callers
 * catch it.
 */
function row(fileId: string): FileInfoRow | undefined {
  return fileInfoDB.prepare('SELECT * FROM FileInfo WHERE fileId = ?').get(String(fileId)) as FileInfoRow | undefined;
}

/**
 * The two local fields come after the spread so that they win over whatever the server's record
 * carries. -1 and 0 are the values the folder listing also gives a row without a kept local
 * version. Throws when the insert fails, so callers decide whether to go on.
 */
function storeNew(rec: Rec): void {
  fileInfoDB.prepare(insertScript).run(fileInfoParam({ ...rec, localVersion: -1, localMTime: 0 }));
}

/**
 * A code without its own text, including undefined (which becomes NaN), falls through to the
 * general failure message.
 */
function showDialog(errorCode: unknown): void {
  const codeNum = Number(errorCode);
  let message: string;
  if (codeNum === 336) message = t('文件操作失败，部门内的文件不能移动到部门外');
  else if (codeNum === 12) message = t('权限不足,没有移动权限');
  else if (codeNum === 1) message = t('权限不足');
  else message = t('文件操作失败');
  explorerDeps.showMessageBox({
    title: t('操作失败'),
    btns: [{ type: 'done', text: t('知道了') }],
    message,
    onBtnClickd: () => {},
  });
}

/**
 * The order is server, then FileInfo, then edit cache; a failure at one step returns before the
 * next, so the local side does not take a name the server refused.
 */
async function renameItem(fileId: string, pidl: string, newNameIn: string | undefined, done: Done): Promise<void> {
  void pidl;
  try {
    let newName = String(newNameIn ?? '');
    if (!isSingleName(newName)) {
      logger.error('rename refused, not a plain name:', JSON.stringify(newName));
      return;
    }
    let item: FileInfoRow | undefined;
    try {
      item = row(fileId);
    } catch (e) {
      logger.error('ERR when select information from FileInfo:', (e as Error).message);
      return;
    }
    // Without a row the type and the old extension are unknown, so no request is sent.
    if (!item) return;
    const rules = pathRules();
    if (Number(item.type) === 1) {
      // For type 1 the old extension is kept: 'report.docx' renamed to 'summary' becomes
      // 'summary.docx', and to 'summary.txt' becomes 'summary.txt.docx'. The compare is
      // case-sensitive. An old name without an extension adds nothing.
      const oldExt = rules.extname(String(item.fileName ?? ''));
      if (rules.extname(newName) !== oldExt) newName += oldExt;
    }
    const answer = await ask('netDrive.fileHandler.rename', { fid: fileId, newName });
    if (answer instanceof Error || !answer || typeof answer !== 'object') {
      logger.error('failed to rename:', failureOf(answer));
      return;
    }
    if (answer.resultCode !== 0) {
      logger.error('failed to rename a file,resultCode=' + answer.resultCode);
      return;
    }
    try {
      if (isMac()) {
        const newPath = path.posix.join(path.posix.dirname(String(item.path ?? '')), newName);
        fileInfoDB.prepare('UPDATE FileInfo SET fileName = ?, path = ? WHERE fileId = ?').run(newName, newPath, fileId);
      } else {
        fileInfoDB.prepare('UPDATE FileInfo SET fileName = ? WHERE fileId = ?').run(newName, fileId);
      }
    } catch (e) {
      logger.error('ERR when do update in FileInfo', (e as Error).message);
      return;
    }
    explorerDeps.TCache().Cache_RenameItem?.(fileId, newName);
  } finally {
    done();
  }
}

async function createFolder(folderId: string, pidl: string, filePath: string | undefined, done: Done): Promise<void> {
  try {
    // Only the last part of the path is used as the name, so 'C:\drive\New' gives 'New' under
    // Windows rules. An empty path gives '', which the check below refuses.
    const dirName = pathRules().basename(String(filePath ?? ''));
    if (!isSingleName(dirName)) {
      logger.error('netDrive.fileHandler.createDir error:', 'no folder name in', JSON.stringify(filePath ?? ''));
      return;
    }
    const answer = await ask('netDrive.fileHandler.createDir', { dirName, destDir: folderId, dontNotify: false, device: 'client' });
    if (answer instanceof Error || !answer || typeof answer !== 'object') {
      logger.error('netDrive.fileHandler.createDir error:', failureOf(answer));
      return;
    }
    if (answer.resultCode !== 0 || !answer.fileInfo) {
      logger.error('netDrive.fileHandler.createDir,resultCode: ', answer.resultCode);
      return;
    }
    try {
      storeNew(answer.fileInfo);
    } catch (e) {
      console.log('failed to insert new file:', (e as Error).message);
      return;
    }
    redraw(pidl, EVENT_FOLDER);
  } finally {
    done();
  }
}

/**
 * Picks the template by extension: 'Plan.docx' uploads template.docx under the name 'Plan.docx'.
 * With no extension, or no such template on disk, it resolves with err -2 instead of rejecting, so
 * the caller has one result shape to test.
 */
function uploadTemplate(fileName: string, folderId: string): Promise<{ err?: unknown; newId?: string }> {
  const ext = path.extname(fileName);
  const template = path.join(explorerDeps.templateDir(), 'template' + ext);
  if (!ext || !isSingleName('template' + ext) || !fs.existsSync(template)) return Promise.resolve({ err: -2 });
  return new Promise((resolve) => {
    explorerDeps.upload(fileName, template, folderId, undefined, {}, (err, newId) => resolve({ err, newId }), true);
  });
}

async function createFromTemplate(folderId: string, pidl: string, fileNameIn: string | undefined, done: Done): Promise<void> {
  try {
    const fileName = String(fileNameIn ?? '');
    if (!isSingleName(fileName)) {
      logger.error('File Upload Error:', 'not a plain name', JSON.stringify(fileName));
      return;
    }
    const up = await uploadTemplate(fileName, folderId);
    // Both undefined and null count as no error, but a missing new id is still a failure, since
    // the next request needs it.
    if ((up.err !== undefined && up.err !== null) || !up.newId) {
      logger.error('File Upload Error:', up.err);
      return;
    }
    const newId = String(up.newId);
    const answer = await ask('netDrive.fileHandler.fileInfoById', { fid: newId });
    const failed = failureOf(answer);
    if (failed || !answer.file) {
      logger.error('netDrive.fileHandler.fileInfoById failed:', failed ?? 'no file record');
      return;
    }
    let storeErr: Error | null = null;
    try {
      storeNew(answer.file);
    } catch (e) {
      storeErr = e as Error;
    }
    // Sent even when the row could not be stored, because the upload is already on the server. The
    // store error is held in storeErr until after this call, and its answer is not used.
    explorerDeps.pomeloRequest('netDrive.fileHandler.sendUploadsCompletedMessage', { fileIds: [newId] }, () => {});
    if (storeErr) {
      console.log('failed to insert new file:', storeErr.message);
      return;
    }
    redraw(pidl, EVENT_FOLDER);
  } finally {
    done();
  }
}

async function deleteItems(pidl: string, ids: string | undefined, done: Done): Promise<void> {
  void pidl;
  try {
    const list = splitIds(ids);
    const answer = await ask('netDrive.fileHandler.deleteByIds', { fidArr: list });
    if (answer instanceof Error || !answer || typeof answer !== 'object') {
      logger.error('failed to deleteByIds:', failureOf(answer));
      return;
    }
    if (answer.resultCode !== 0) return;
    try {
      const json = JSON.stringify(list);
      // Removes the rows of the deleted items and of their direct children. The list is bound
      // twice because each subquery has its own placeholder.
      fileInfoDB.prepare(
        'DELETE FROM FileInfo WHERE fileId IN (SELECT value FROM json_each(?)) OR parentId IN (SELECT value FROM json_each(?))',
      ).run(json, json);
    } catch (e) {
      logger.error('ERR when delete information from FileInfo:', (e as Error).message);
      return;
    }
    // the local versions a conflict kept aside are the user's, whatever became of the server item
    explorerDeps.TCache().Cache_ClearItem?.(list, { keepConflictCopies: true });
  } finally {
    done();
  }
}

/**
 * The server copies in its own time: this starts the copy, polls its key until it completes, then
 * fetches the records of the new items and stores them before one redraw.
 */
async function copyItems(targetId: string, pidl: string, ids: string | undefined): Promise<void> {
  const list = splitIds(ids);
  const started = await ask('netDrive.fileHandler.file_copy', { fileIds: list, destId: targetId });
  if (started instanceof Error || !started || typeof started !== 'object') {
    logger.error('failed to file_copy:', failureOf(started));
    return;
  }
  if (started.resultCode !== 0) {
    logger.error('netDrive.fileHandler.file_copy,res.resultCode:', started.resultCode);
    return;
  }
  let progress: Rec | undefined;
  for (let poll = 0; ; poll++) {
    if (poll >= COPY_POLL_LIMIT) {
      logger.error('copy never completed:', started.copyKey, `${progress?.completed} of ${progress?.total} after ${poll} polls`);
      showDialog(undefined);
      return;
    }
    // The first poll goes out at once, so a small copy that is already complete costs no pause.
    if (poll > 0) await explorerDeps.wait(COPY_POLL_MS);
    progress = await ask('netDrive.fileExHandler.getProgressInfo', { key: started.copyKey });
    const failed = failureOf(progress);
    // Null has to be caught here: Number(null) is 0, so a null completed and total would pass the
    // test below as 0 >= 0 and count as a finished copy.
    if (failed || progress!.completed === undefined || progress!.completed === null
      || progress!.total === undefined || progress!.total === null) {
      logger.error('copy progress failed:', failed ?? 'answer without completed or total');
      return;
    }
    // Number() makes the compare numeric, as the strings '10' and '9' would sort the wrong way. A
    // total of 0 ends the loop at once.
    if (Number(progress!.completed) >= Number(progress!.total)) break;
  }
  const results = Array.isArray(progress!.result?.copyResults) ? progress!.result.copyResults : [];
  const newIds = results.map((r: Rec) => r?.newFileId);
  const infos = await ask('netDrive.fileHandler.file_getInfosById', { fileIds: newIds });
  const failed = failureOf(infos);
  if (failed) {
    logger.error('netDrive.fileHandler.file_getInfosById failed:', failed);
    return;
  }
  for (const rec of Array.isArray(infos.list) ? infos.list : []) {
    try {
      storeNew(rec);
    } catch (e) {
      console.log('failed to insert new file:', (e as Error).message);
      // Rows stored before the failing one stay, as there is no transaction around the loop, and
      // the redraw is skipped.
      return;
    }
  }
  redraw(pidl, EVENT_FOLDER);
}

async function moveItem(fileId: string, pidl: string, destDirIdIn: string | undefined, done: Done): Promise<void> {
  void pidl;
  try {
    const destDirId = String(destDirIdIn ?? '');
    let item: FileInfoRow | undefined;
    let dest: FileInfoRow | undefined;
    try {
      // Both rows are read before the request; a read error stops the move before the server is
      // asked. A missing row does not: the server still moves the item, and only the local update
      // is left out.
      item = row(fileId);
      dest = row(destDirId);
    } catch (e) {
      logger.error('ERR when select information from FileInfo:', (e as Error).message);
      return;
    }
    const answer = await ask('netDrive.fileHandler.moveMult', { fileIds: [fileId], destDirId });
    if (answer instanceof Error || !answer || typeof answer !== 'object') {
      logger.error('failed to move:', failureOf(answer));
      return;
    }
    if (answer.resultCode !== 0) {
      showDialog(answer.resultCode);
      return;
    }
    if (!item) return;
    const mac = isMac();
    const oldPath = String(item.path ?? '');
    // A destination without a row or a path counts as the root, so 'a.txt' gets '/a.txt'.
    const newPath = path.posix.join(dest?.path ? String(dest.path) : '/', String(item.fileName ?? ''));
    try {
      if (mac) fileInfoDB.prepare('UPDATE FileInfo SET parentId = ?, path = ? WHERE fileId = ?').run(destDirId, newPath, fileId);
      else fileInfoDB.prepare('UPDATE FileInfo SET parentId = ? WHERE fileId = ?').run(destDirId, fileId);
    } catch (e) {
      logger.error('ERR when do update in FileInfo:', (e as Error).message);
      return;
    }
    if (!mac || !oldPath) return;
    try {
      // a prefix compare, not LIKE: names may hold the pattern's wildcards
      const prefix = oldPath + '/';
      // Moves the stored paths below a folder. With '/a/b' moved to '/x/b' the prefix is '/a/b/',
      // 5 long, and substr counts from 1, so '/a/b/c.txt' keeps 'c.txt' from position 6 and
      // becomes '/x/b/c.txt'. The closing slash keeps a neighbour such as '/a/bc' out.
      fileInfoDB.prepare('UPDATE FileInfo SET path = ? || substr(path, ?) WHERE substr(path, 1, ?) = ?')
        .run(newPath + '/', prefix.length + 1, prefix.length, prefix);
    } catch (e) {
      logger.error('ERR when do update in FileInfo:', (e as Error).message);
    }
  } finally {
    done();
  }
}

async function moveItems(targetId: string, pidl: string, ids: string | undefined,
  relist: (targetId: string, pidl: string) => void): Promise<void> {
  const list = splitIds(ids);
  // Each id has its own request, all in flight together, so one refusal does not hold back the
  // others. Refusals are logged, without a dialog.
  await Promise.all(list.map(async (id) => {
    const answer = await ask('netDrive.fileHandler.moveMult', { fileIds: [id], destDirId: targetId });
    if (answer instanceof Error || !answer || typeof answer !== 'object') {
      logger.error('failed to move:', failureOf(answer));
      return;
    }
    if (answer.resultCode !== 0) {
      logger.error('move refused:', id, 'resultCode', answer.resultCode);
      return;
    }
    try {
      fileInfoDB.prepare('UPDATE FileInfo SET parentId = ? WHERE fileId = ?').run(targetId, id);
    } catch (e) {
      logger.warn('moved row not updated:', id, (e as Error).message);
    }
  }));
  // Runs once, after every request has been answered, and also when some or all moves were refused
  // or the list was empty.
  relist(targetId, pidl);
}

export const itemOperations = {
  renameItem, createFolder, createFromTemplate, deleteItems, copyItems, moveItem, moveItems, showDialog, isSingleName,
};
export default itemOperations;
