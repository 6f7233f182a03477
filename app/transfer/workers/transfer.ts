// Direct transfers of one file that other modules start without a row in the transfer list, the
// download address of a server file, folder uploads outside the list and the quick send.
import fs from 'node:fs';
import path from 'node:path';
import PQueue from 'p-queue';
import yazl from 'yazl';
import { api, type RunningRequest } from '../../core/api.ts';
import { config } from '../../core/config.ts';
import { getLogger } from '../../core/log.ts';
import { t } from '../../core/t.ts';
import { VDConnector } from '../../core/pomeloAPI.ts';
import { alert, type AlertOptions } from '../../shell/alert.ts';
import { main } from '../../shell/main.ts';
import { peers } from '../../shell/peers.ts';
import { trayUtils } from '../../shell/tray.ts';
import { ipcServer } from '../../shell/ipcServer.ts';
import { commonUtils } from './commonUtils.ts';
import { filePart, multipart, RequestGate, type FilePart } from './fileParts.ts';
import { incomplete, moveIntoPlace, rangeFetch, type Fetching } from './rangeFetch.ts';
import { netDriveFileDao } from './netDriveFileDao.ts';
import { localTree, type LocalEntry } from './localTree.ts';
import { VERIFY_MS_PER_GIB } from './Uploader_new.ts';

const logger = getLogger('transfer');

/**
 * Wait of each of the two lookups in `getDownloadInfo`, ten minutes; `getDownloadUrl` and
 * `getDownloadOSXFuseUrl` take the shorter `directTimeouts.address` instead.
 */
export const ADDRESS_TIMEOUT_MS = 600000;
export const DIRECT_PRE_UPLOAD_TIMEOUT_MS = 30000;
export const DIRECT_UPLOAD_TIMEOUT_MS = 900000;
/**
 * Least time between two progress messages of a download. Uploads have no such limit: they report
 * once for every chunk read.
 */
export const PROGRESS_EVERY_MS = 500;
/**
 * Several local paths arrive as one string: "/a/x|||/b/y" is split into two paths, and empty
 * pieces are dropped, so a separator at either end does no harm.
 */
export const PATH_LIST_SEPARATOR = '|||';

/**
 * Time-outs of the direct requests (ms): each covers connecting and every wait for the server,
 * never a whole body. Tests shorten them.
 */
export const directTimeouts = {
  /** the address lookups of `download` and the driver package */
  address: 60000,
  /** the byte request of `downloadToDest` */
  bytes: 60000,
  /** the quick-send check */
  quickSendCheck: 60000,
  /** the answer to an upload's request with the file */
  upload: DIRECT_UPLOAD_TIMEOUT_MS,
  /** more for that answer per GiB of the file: the server checks every byte before it answers */
  verifyMsPerGiB: VERIFY_MS_PER_GIB,
};

type Page = { send(channel: string, ...args: unknown[]): void };

/** What this module reaches in the shell; tests replace parts of it. */
export interface TransferDeps {
  /**
   * Null while there is no usable main window; `toPage` then drops its message and the transfer
   * goes on.
   */
  mainPage(): Page | null;
  alert(options: AlertOptions, cb?: (index: number) => void): void;
  sendMessageTip(text: string): void;
  createQuickSend(record: Record<string, unknown>): void;
  cacheRoot(): string;
  isHiddedFile(name: string): boolean;
  now(): number;
}

/**
 * Kept apart from `deps` so `resetDeps` has an untouched set to copy back. The window and the
 * peers are looked up inside each function, at the time of the call, because the window may be
 * made or destroyed while the module stays loaded.
 */
const defaultDeps: TransferDeps = {
  mainPage() {
    const w = main.mainWindow;
    return w && !w.isDestroyed() ? w.webContents : null;
  },
  alert(options, cb) {
    void alert({ parent: 'main', ...options }, cb ? (i) => cb(i) : undefined);
  },
  sendMessageTip(text) {
    trayUtils.sendMessageTip(main.mainWindow && !main.mainWindow.isDestroyed() ? main.mainWindow.webContents : null, text);
  },
  createQuickSend(record) {
    ipcServer.createQuickSend(record);
  },
  cacheRoot: () => peers.TCache.rootPath,
  // The engine's own rule is looked up on each call and wins when it is there; without it a
  // leading dot decides, so ".git" is hidden and "a.git" is not.
  isHiddedFile(name) {
    const own = peers.engineAPI.isHiddedFile;
    return typeof own === 'function' ? !!own(name) : String(name).startsWith('.');
  },
  now: () => Date.now(),
};

/**
 * One object for the life of the module, also handed out as `transfer.deps`. `use` and `resetDeps`
 * change it in place; putting another object here would leave the holders of the first with stale
 * functions.
 */
const deps: TransferDeps = { ...defaultDeps };

/**
 * Read anew for every request, so a changed session counts from the next request on. Without a
 * session it is an empty object, and its fields read as undefined instead of throwing.
 */
function session() {
  return api.deps.session() ?? {};
}
const serverBase = () => api.protocoll + String(session().domain ?? '');

// The main tabbed window's upload and download entries.
const directUploads = new Set<object>();
/**
 * Both sets hold fresh empty objects that count by identity alone, so two uploads of the same file
 * are two entries. Each owner has to remove its own object on every way out, or `uploadsUnderWay`
 * never falls back to 0.
 */
const uploadBatches = new Set<object>();

/**
 * The page may go away between the look at it and the send, so a throwing send is logged and the
 * transfer carries on. Without a payload the channel is sent with no argument at all.
 */
function toPage(channel: string, payload?: unknown): void {
  const page = deps.mainPage();
  if (!page) return;
  try {
    if (payload === undefined) page.send(channel);
    else page.send(channel, payload);
  } catch (err) {
    logger.warn(`${channel} not sent:`, (err as Error).message);
  }
}
export const mainCalls = {
  uploadStart: (fileId: string, fileName: string, fileSize: number, folderId: unknown) =>
    toPage('uploadStart', { fileId, fileName, fileSize, directory: folderId }),
  // The page gets `error` as a plain boolean: undefined, null and false mean no error, anything
  // else, even 0, means one.
  uploadProgress: (fileId: string, progress: number, rate: number, error?: unknown) =>
    toPage('uploadProgress', { fileId, progress, rate, error: error !== undefined && error !== null && error !== false }),
  downloadStart: (fileId: string, fileName: string, usage?: unknown) => toPage('downloadStart', { fileId, fileName, usage }),
  // Status 1 is a running download, 0 a finished one and -1 a failed one. A failure goes out on
  // two channels, `downloadError` first and then `downloadProgress` like any other state.
  downloadProgress(fileId: string, progress: number, rate: number, status: 0 | 1 | -1) {
    if (status === -1) toPage('downloadError', { fileId, progress, rate, status });
    toPage('downloadProgress', { fileId, progress, rate, status });
  },
};

/**
 * `err` is null on success, otherwise an Error, one of the numbers -1 (stopped) and -2 (not a
 * readable file) from `upload`, or the code the server refused with. Since a code can be of any
 * value, the callers here that need the new file's id test the id as well as `err`.
 */
export type ErrCb<T = unknown> = (err: any, value?: T, ...rest: unknown[]) => void;

/**
 * Input and output of `upload`: a usable `MD5Code` saves hashing the file, `uploadToken` picks the
 * pre-upload route, and `preId` is the id under which the UI proxy hears of this upload. On
 * success `fileId` is written into the caller's own object before the callback runs.
 */
export interface DirectUploadInfo {
  MD5Code?: string;
  uploadToken?: string;
  preId?: string;
  fileId?: string;
  [k: string]: unknown;
}

/**
 * Stops one upload in whichever of its two requests it is. Both methods do the same: the upload's
 * callback gets -1 once, and a call after the upload has answered does nothing.
 */
export interface UploadHandle {
  userAbort(): void;
  abort(): void;
  file_MD5Code: string;
}

/**
 * Both methods are optional and get `fileInfo.preId` as `fileId`. `setRequest` comes once the
 * pre-upload is on its way and again, with the same handle, when the file request is; `updateItem`
 * comes with every chunk read, for silent uploads too.
 */
export interface UploadUiProxy {
  setRequest?(o: { fileId: unknown; request: UploadHandle }): void;
  updateItem?(o: { fileId: unknown; progress: number }): void;
}

/**
 * The words "null", "NULL" and "undefined" are missing values that were turned into text. Taken as
 * a hash they would be sent to the server as the file's MD5, so the file is hashed instead.
 */
const usableMd5 = (v: unknown) => typeof v === 'string' && v !== '' && v !== 'null' && v !== 'NULL' && v !== 'undefined';

/**
 * The failure comes back as a value because the callers run inside request callbacks, where a
 * throw would not reach whoever waits for the answer. A missing body fails to parse, but the text
 * "null" parses well and gives null, so callers still guard `value`.
 */
function parseJson(body: unknown): { ok: true; value: any } | { ok: false; err: Error } {
  try {
    return { ok: true, value: JSON.parse(String(body ?? '')) };
  } catch (err) {
    return { ok: false, err: err as Error };
  }
}

/** What the user is told of a failed address lookup: one sentence, no addresses. */
function showDownloadFailure(which: 'A' | 'B', fileName: string, code?: unknown): string {
  // 'A' stands for an answer that never came or could not be used, 'B' for a refusal by the server
  // with a code. The code goes through Number, so 141 and "141" get the same sentence.
  if (which === 'A') return t('${fileName}：获取文件信息失败，请重试。', { fileName });
  if (Number(code) === 141) return t('该文件夹拥有者的日下载流量受到限制，客户端已经停止同步。如要咨询具体的流量策略，请联系Tessalwick客服人员。');
  if (Number(code) === 10006) return t('您的IP已被禁止下载（错误码 ${code}）', { code });
  return t('${fileName}：获取下载链接地址失败，错误码 ${code}', { fileName, code });
}

export const transfer = {
  deps,
  /** Replaces what the module reaches in the shell (tests). */
  use(over: Partial<TransferDeps>): void {
    Object.assign(deps, over);
  },
  resetDeps(): void {
    Object.assign(deps, defaultDeps);
  },
  mainCalls,
  /** running downloadToDest requests by file id */
  downloadFilesByFileId: new Map<string, Fetching>(),

  /**
   * Direct uploads quitting would cut off, from the first look at their files (hashing a large file
   * takes seconds) to their answer. A batch counts as one until its files' own uploads begin.
   */
  uploadsUnderWay(): number {
    // The larger of the two, not their sum, since a batch's files also stand in `directUploads`:
    // one batch with three files under way gives max(3, 1) = 3, and a batch still creating its
    // first folder gives max(0, 1) = 1. It is 0 only when both sets are empty.
    return Math.max(directUploads.size, uploadBatches.size);
  },

  /** The byte URL of a server file version (two steps for the file of a quick send). */
  getDownloadInfo(fileId: unknown, fileName: string, bQuick: boolean, version: unknown, isSlient: boolean, range: number, cb: ErrCb<string>): RequestGate {
    // a cancelled lookup stops its request and calls back no more
    const gate = new RequestGate();
    // Read once, so both steps of a lookup and a relative address in the reply refer to the same
    // server even if the session changes in between.
    const base = serverBase();
    // A version goes into the query only as a finite number; a version given as text is left out.
    const first = `${base}${bQuick ? '/file/getQSendUrl.do' : '/netdrive/getOriginFileUrl.do'}?fileId=${encodeURIComponent(String(fileId))}&range=${range}` +
      (typeof version === 'number' && Number.isFinite(version) ? `&version=${version}` : '');
    // `isSlient` holds back only the 'A' message. A refusal by the server is shown even then,
    // except for code 500, which the caller below leaves out.
    const dialog = (which: 'A' | 'B', code?: unknown) => {
      if (which === 'A' && isSlient) return;
      deps.alert({ type: 'error', title: t('下载失败'), message: showDownloadFailure(which, fileName, code) });
    };
    // `last` tells whether the address in the reply is that of the bytes. A plain file takes one
    // step. A quick send takes two: the first reply's address is asked again with `last` true, and
    // only the second reply's address reaches the callback.
    const step = (url: string, last: boolean) => {
      if (gate.cancelled) return;
      const req = api.getRequest()({ url, timeout: ADDRESS_TIMEOUT_MS }, (err, res, body) => {
        // The request has ended, so the gate lets go of it before anything else; a later cancel
        // must not abort a finished request. A cancelled lookup stops on the next line, before any
        // callback or dialog.
        gate.release();
        if (gate.cancelled) return;
        // The caller hears of the failure before the dialog is opened.
        const failA = (e: Error) => {
          cb(e);
          dialog('A');
        };
        if (err) return failA(err);
        if (!res) return failA(new Error('getOriginFileUrl failed, response is null'));
        if (res.statusCode !== 200) return failA(new Error(`getOriginFileUrl failed,statusCode is not 200, response.statusCode=${res.statusCode}`));
        if (!body) return failA(new Error(`getOriginFileUrl failed,response.body is null url = ${first}`));
        const parsed = parseJson(body);
        if (!parsed.ok) {
          logger.error('获取下载链接错误 返回 body 非jason!', String(body).slice(0, 500));
          return cb(new Error(`getOriginFileUrl failed: response.body cannot be parsed. url = ${first}`));
        }
        const v = parsed.value;
        if (!v) return failA(new Error(`getOriginFileUrl failed,response.body is null url = ${first}`));
        // Only an explicit false is a refusal; a reply without the field is judged by its `url`
        // below. The server's code travels on the error as `errorCode`, so a caller can act on it
        // without reading the message.
        if (v.success === false) {
          const e = new Error(`getOriginFileUrl failed: succeed flag is false. code ${String(v.code)}, msg: ${String(v.msg)}, url = ${first}`) as Error & { errorCode?: unknown };
          e.errorCode = v.code;
          cb(e);
          if (Number(v.code) !== 500) dialog('B', v.code);
          return;
        }
        if (typeof v.url !== 'string' || v.url === '') return failA(new Error(`getOriginFileUrl failed: no url. url = ${first}`));
        // A reply may hold a full address or a path on the server. The path gets the base put in
        // front, since neither the next step nor the caller can fetch it as it is.
        const next = v.url.includes('http://') || v.url.includes('https://') ? v.url : base + v.url;
        if (!last) return step(next, true);
        cb(null, next);
      });
      // Each step puts its own request in the gate, so a cancel reaches the one running now.
      gate.hold(() => req.abort());
    };
    step(first, !bQuick);
    return gate;
  },

  /** One file up as a new file or a new version: MD5, pre-upload, one multipart POST. */
  upload(fName: string | undefined, filePath: string, destId: unknown, fileId: unknown, fileInfo: DirectUploadInfo, cb: ErrCb,
    beSilent?: boolean, uiProxy?: UploadUiProxy): void {
    fileInfo = fileInfo ?? {};
    const name = fName || path.basename(filePath);
    let called = false;
    let cancelled = false;
    let current: RunningRequest | null = null;
    // Registered before the file is even looked at, so the time spent hashing counts as an upload
    // under way. `answer` is the only place that removes it, which is why every way out of this
    // method has to end there.
    const underWay = {};
    directUploads.add(underWay);
    // Passes on the first outcome only. Late answers of an aborted request, or a second failure
    // after the first, are dropped here.
    const answer = (...a: unknown[]) => {
      if (called || cancelled) return;
      called = true;
      directUploads.delete(underWay);
      (cb as (...x: unknown[]) => void)(...a);
    };
    fs.stat(filePath, async (statErr, st) => {
      if (statErr || !st.isFile()) {
        logger.warn('upload: file status unreadable:', statErr?.message ?? 'not a file');
        return answer(-2);
      }
      const size = st.size;
      let hash: string;
      try {
        hash = usableMd5(fileInfo.MD5Code) ? String(fileInfo.MD5Code) : await commonUtils.calcuFileHash(filePath);
      } catch (err) {
        // The hashing rejects with the bare number 40000 for a file it cannot read; the caller
        // gets an Error in its place, not a number that looks like a server code.
        return answer(err === 40000 ? new Error('file unreadable while hashing') : err);
      }
      // The page's key for this upload, needed before the server has given the file an id. The
      // time sets apart two uploads of the same bytes, which share their hash.
      const entryId = hash + String(deps.now());
      const handle: UploadHandle = {
        file_MD5Code: hash,
        userAbort() {
          if (called || cancelled) return;
          // The answer has to come before the flag: `answer` does nothing once `cancelled` is set,
          // so the other way round the caller would never hear and the upload would count as under
          // way for ever. The flag then silences the callbacks of the request aborted next.
          answer(-1);
          cancelled = true;
          current?.abort();
        },
        // an upload stopped by its caller answers too, so whoever waits on it learns that it ended
        abort() {
          handle.userAbort();
        },
      };
      const token = fileInfo.uploadToken || undefined;
      const preUrl = serverBase() + (token ? '/file/isFileCanSecUpload.do' : '/file/filePreUpload.do');
      // With a `fileId` the upload becomes a new version of that file, without one a new file in
      // the folder.
      const form = { fileId: fileId ? String(fileId) : undefined, fileName: name, fileSize: String(size), folderId: destId as string, fileHash: hash, uploadToken: token };
      current = api.getRequest().post({ url: preUrl, form, timeout: DIRECT_PRE_UPLOAD_TIMEOUT_MS }, async (err, _res, body) => {
        if (cancelled) return;
        if (err) {
          logger.warn('pre-upload failed:', err.message);
          return answer(err);
        }
        const parsed = parseJson(body);
        if (!parsed.ok) return answer(parsed.err);
        const reply = parsed.value ?? {};
        if (reply.success === false) {
          logger.warn(`pre-upload refused ${reply.code}: ${preUrl} fileId=${fileId} folderId=${destId} name=${name} hash=${hash}`);
          return answer(reply.code);
        }
        // Code 0 asks for the bytes. With any other code that is not a refusal the same form goes
        // out with the hash but without the file. A reply lacking a code counts as the latter,
        // since Number(undefined) is NaN.
        const withFile = Number(reply.code) === 0;
        let sentBytes = 0;
        let last = Date.now();
        let file: FilePart | undefined;
        if (withFile) {
          try {
            file = await filePart(filePath, name, (n) => {
              if (cancelled) return;
              sentBytes += n;
              const now = Date.now();
              // Progress counts bytes read from disk for the request, not bytes the server has
              // confirmed: the first 1 MiB chunk of a 4 MiB file gives 0.25. A file of 0 bytes
              // gives 1, where the division would give NaN.
              const progress = size ? sentBytes / size : 1;
              // Bytes per second since the last chunk: 1048576 bytes in 250 ms give 4194304. The
              // floor of 1 ms keeps two chunks in the same millisecond from dividing by zero.
              const rate = (n * 1000) / Math.max(1, now - last);
              last = now;
              if (!beSilent) mainCalls.uploadProgress(entryId, progress, rate);
              uiProxy?.updateItem?.({ fileId: fileInfo.preId, progress });
            });
          } catch (e) {
            return answer(e);
          }
        }
        // A stop may have come while the file part was being made. `current` was then still the
        // finished pre-upload, so without this test the file would be posted after the caller had
        // been told -1.
        if (cancelled) return;
        const fd = multipart([
          ['fileId', fileId ? String(fileId) : undefined],
          ['file', file],
          ['fileName', name],
          ['folderId', destId === undefined || destId === null ? undefined : String(destId)],
          ['sId', session().sessionId],
          ['fileHash', hash],
          ['uploadToken', token],
        ]);
        if (!beSilent) mainCalls.uploadStart(entryId, name, size, destId);
        // Extra waiting time grows with the file: 512 MiB adds half of `verifyMsPerGiB` to the
        // base. A form without the file gets the base alone, as no bytes are sent with it.
        const timeout = directTimeouts.upload + (file ? Math.ceil((size / 1024 ** 3) * directTimeouts.verifyMsPerGiB) : 0);
        // From here the handle stops this request, because `userAbort` reads `current` when it is
        // called.
        current = api.getRequest().post({ url: String(reply.url), formData: fd, timeout }, (e2, res2, body2) => {
          if (cancelled) return;
          if (e2) {
            logger.warn('upload failed:', e2.message);
            return answer(e2);
          }
          const failed = () => {
            if (!beSilent) mainCalls.uploadProgress(entryId, 0, 0, true);
          };
          if (res2?.statusCode !== 200) {
            failed();
            logger.warn(`upload HTTP ${res2?.statusCode}: ${reply.url} name=${name}`);
            return answer(new Error(String(res2?.statusCode)));
          }
          const p2 = parseJson(body2);
          if (!p2.ok) return answer(p2.err);
          const r = p2.value ?? {};
          // The id is stored in `fileInfo` before `answer` runs, so the callback already finds it
          // there. The final progress goes out only now that the server has accepted the file;
          // reading its last byte had brought the progress to 1 earlier.
          const okWith = (id: unknown, version: unknown) => {
            fileInfo.fileId = id === undefined ? undefined : String(id);
            if (!beSilent) mainCalls.uploadProgress(entryId, 1.11, 1000);
            answer(null, fileInfo.fileId, version);
          };
          if (r.success === true) return okWith(r.fileId, r.version);
          // Code 10004 ends as a success as well, with the id and version taken from `fileInfo` in
          // the reply instead of its top level.
          if (Number(r.code) === 10004) return okWith(r.fileInfo?.fileId, r.fileInfo?.version);
          failed();
          logger.warn(`upload refused ${r.code}: ${reply.url} fileId=${fileId} folderId=${destId} name=${name} hash=${hash}`);
          answer(r.code);
        });
        uiProxy?.setRequest?.({ fileId: fileInfo.preId, request: handle });
      });
      // The first moment anyone outside can stop the upload; the look at the file and the hashing
      // before it run to their end.
      uiProxy?.setRequest?.({ fileId: fileInfo.preId, request: handle });
    });
  },

  // The address first, then the bytes. When the lookup fails the download never begins: the page
  // hears nothing and no entry appears in `downloadFilesByFileId`.
  download(fileId: string, fileName: string, version: unknown, destPath: string, fileSize: number, cb: ErrCb<string>): void {
    transfer.getDownloadUrl(fileId, version, (err, url) => {
      if (err || !url) return cb(err ?? new Error('no download address'), '');
      transfer.downloadToDest(fileId, fileName, url, destPath, fileSize, cb);
    });
  },

  getDownloadUrl(fileId: unknown, version: unknown, cb: ErrCb<string>): void {
    addressLookup(serverBase(), fileId, version, cb);
  },

  getDownloadOSXFuseUrl(fileId: unknown, version: unknown, cb: ErrCb<string>): void {
    // The driver package comes from a server of its own, not the one of the session. Without that
    // setting the lookup ends at once and no request is made.
    const base = String((config as unknown as Record<string, unknown>).DRIVER_PACKAGE_SERVER_URL ?? '');
    if (!base) return cb(new Error('DRIVER_PACKAGE_SERVER_URL is not set'));
    addressLookup(base, fileId, version, cb);
  },

  /** Fetches `url` to `destPath` through a temporary file beside it. */
  downloadToDest(fileId: string, _fileName: string, url: string, destPath: string, fileSize: number, cb: ErrCb<string>): void {
    const dir = path.dirname(destPath);
    // "a.pdf" is fetched as ".a.pdf.tessaltemp" in the same folder, so the final rename stays
    // within one file system, and the leading dot and the ending make it a name that `isTempName`
    // knows.
    const tmp = path.join(dir, `.${path.basename(destPath)}.tessaltemp`);
    let received = 0;
    let lastAt = deps.now();
    let lastCount = 0;
    // The size goes in as `fallbackSize`, not `size`: it limits the body only when the answer
    // announces no length, so an outdated size from the caller cannot cut a good download short. A
    // size of 0 or one that is no number sets no limit.
    const fetching = rangeFetch({
      url, tmp, offset: 0, timeout: directTimeouts.bytes, truncate: true, fallbackSize: Number(fileSize) > 0 ? Number(fileSize) : undefined,
      onData(n) {
        received += n;
        const now = deps.now();
        // Bytes are counted on every chunk but reported at most every 500 ms, and the rate covers
        // just the stretch since the last report: 2 MiB more after 500 ms is 4194304 bytes per
        // second. `lastAt` and `lastCount` must move together, or the rate mixes two stretches.
        if (now - lastAt < PROGRESS_EVERY_MS) return;
        const rate = ((received - lastCount) * 1000) / Math.max(1, now - lastAt);
        mainCalls.downloadProgress(String(fileId), fileSize ? received / fileSize : 0, rate, 1);
        lastAt = now;
        lastCount = received;
      },
    });
    transfer.downloadFilesByFileId.set(String(fileId), fetching);
    mainCalls.downloadStart(String(fileId), path.basename(destPath));
    const unregister = () => {
      // A second download of the same file id takes over the entry in the map. The comparison
      // keeps the older one, when it ends, from removing the newer one and so putting it out of
      // reach of `cancelDownload`.
      if (transfer.downloadFilesByFileId.get(String(fileId)) === fetching) transfer.downloadFilesByFileId.delete(String(fileId));
    };
    // a failed download keeps nothing: it starts over every time, and on a full disk its part would keep the disk full
    const failed = async (err: unknown) => {
      // The file is gone before the caller hears, so a retry started from the callback cannot have
      // its new temporary file removed. A failing removal is only logged, as the callback has to
      // run in any case.
      await fs.promises.rm(tmp, { force: true }).catch((e) => logger.warn('temporary file not removed:', (e as Error).message));
      mainCalls.downloadProgress(String(fileId), 0, 0, -1);
      cb(err, '');
    };
    fetching.done.then(async (r) => {
      unregister();
      // A cancel is silent: neither `cb` nor the page is told, so whoever calls `cancelDownload`
      // cannot wait for the callback.
      if (r.kind === 'cancelled') return;
      // a file of 0 bytes: the range of its first byte is refused, with its length 0
      const empty = r.kind === 'whole' && r.total === 0 && r.size === 0;
      if (r.kind !== 'done' && !empty) return failed(r.err ?? new Error(`download failed (${r.kind})`));
      // the answer's own length rules; the caller's size counts when the answer announced none
      const announced = r.expected !== undefined || r.total !== undefined;
      // An answer that announced 1000 bytes and left 900 in the file is refused here. The exact
      // reason goes to the log, while the caller gets one fixed message whatever the mismatch was.
      const short = incomplete(r, !announced && Number(fileSize) > 0 ? Number(fileSize) : undefined);
      if (short) {
        logger.warn(`${destPath}: ${short}`);
        return failed(new Error('File is not complete'));
      }
      try {
        // Replaces a file already at `destPath`, so it must come after the length check: a failed
        // download leaves the earlier file as it was.
        await moveIntoPlace(tmp, destPath);
      } catch (err) {
        logger.error('moving the download into place failed:', (err as Error).message);
        return failed(err);
      }
      // done only once the file is in place
      mainCalls.downloadProgress(String(fileId), 1, 1, 0);
      cb(null, destPath);
    });
  },

  // An id without a running download is ignored. The entry goes first, so the id is free for a new
  // download at once, before the cancelled one has closed its file.
  cancelDownload(fileId: unknown): void {
    const f = transfer.downloadFilesByFileId.get(String(fileId));
    if (!f) return;
    transfer.downloadFilesByFileId.delete(String(fileId));
    f.cancel();
  },

  // ------------------------------------------------------------------ folder upload, quick send

  uploadLocalFolder(folderId: unknown, localPath: string, cb?: () => void, cb_1?: () => void): void {
    const paths = String(localPath ?? '').split(PATH_LIST_SEPARATOR).filter((p) => p !== '');
    // `cb_1` runs after each path but the last, `cb` after the last one, when the page has been
    // told that the upload is done.
    transfer.uploadFileArr(paths, folderId, undefined, () => {
      toPage('uploadDone');
      cb?.();
    }, cb_1);
  },

  uploadFileArr(filePathArr: string[], destId: unknown, uploadToken: string | undefined, cb: () => void, cb_1?: () => void): void {
    const total = filePathArr.length;
    let finished = 0;
    const batch = {};
    // Has to run exactly once for each path, failed ones included; a missed call would hold back
    // `cb` and leave the batch counted as under way. Three paths give two calls of `cb_1` and one
    // of `cb`.
    const oneDone = () => {
      finished++;
      if (finished === total) {
        uploadBatches.delete(batch);
        cb();
      } else cb_1?.();
    };
    // Nothing would ever call `oneDone` for an empty list, so it ends here, before the batch is
    // registered.
    if (total === 0) return cb();
    uploadBatches.add(batch);
    void (async () => {
      for (const p of filePathArr) {
        let st: fs.Stats;
        try {
          st = await fs.promises.lstat(p);
        } catch (err) {
          logger.warn('upload: cannot examine', p, (err as Error).message);
          oneDone();
          continue;
        }
        if (st.isDirectory()) {
          let id: string;
          try {
            // Awaited inside the loop, so folders in the same destination are created one after
            // another. The uploads themselves are not awaited: the loop goes on to the next path
            // while they run.
            id = await netDriveFileDao.createDirSync(path.basename(p), destId, false);
          } catch (err) {
            logger.error('folder not created, skipped with its tree:', p, (err as Error).message);
            oneDone();
            continue;
          }
          const uploaded: string[] = [];
          transfer.uploadDirSubfiles(p, id, uploaded, uploadToken, () => {
            // `uploaded` has gathered the ids of the whole tree, of which at most the first three
            // are named. The timer lets `oneDone`, and through it the batch's callback, run before
            // the message goes out.
            if (uploaded.length) setTimeout(() => completedMessage(uploaded.slice(0, 3)), 0);
            oneDone();
          });
        } else {
          transfer.upload(path.basename(p), p, destId, undefined, { uploadToken }, (err, newId) => {
            if (!err && newId) setTimeout(() => completedMessage([String(newId)]), 0);
            oneDone();
          });
        }
      }
    })();
  },

  // Uploads what is inside a folder into the server folder `destId`, which must exist already. It
  // calls itself for each subfolder with the same `uploaded` array, so the ids of the whole tree
  // end up in one list. `cb` carries no error: failed entries are logged and counted as finished,
  // and a folder that cannot be listed ends at once.
  uploadDirSubfiles(filePath: string, destId: unknown, uploadedFiles: string[] | undefined, uploadToken: string | undefined, cb: () => void): void {
    const uploaded = uploadedFiles ?? [];
    void (async () => {
      try {
        if (!(await fs.promises.lstat(filePath)).isDirectory()) {
          logger.warn('not a folder:', filePath);
          return cb();
        }
      } catch (err) {
        logger.warn('cannot examine', filePath, (err as Error).message);
        return cb();
      }
      let entries: LocalEntry[];
      try {
        // hidden names, links and special files are left out
        entries = await localTree.entries(filePath, (name) => deps.isHiddedFile(name));
      } catch (err) {
        logger.warn('cannot list', filePath, (err as Error).message);
        return cb();
      }
      if (entries.length === 0) return cb();
      let finished = 0;
      const oneDone = () => {
        if (++finished === entries.length) cb();
      };
      // Two files at a time for this folder. Each subfolder has a queue of its own, so a tree as a
      // whole may have more under way. The queue is held until `start` below, so this folder's
      // files wait until all its subfolders have been created.
      const queue = new PQueue({ concurrency: 2, autoStart: false });
      for (const { name, path: p, isFolder } of entries) {
        if (isFolder) {
          let id: string;
          try {
            id = await netDriveFileDao.createDirSync(name, destId, true);
          } catch (err) {
            logger.error('folder not created, skipped with its tree:', p, (err as Error).message);
            oneDone();
            continue;
          }
          // A subfolder is one entry of its parent, finished only when everything below it is.
          transfer.uploadDirSubfiles(p, id, uploaded, uploadToken, oneDone);
        } else {
          // The promise settles when the upload answers, whatever the outcome, and so keeps its
          // place in the queue until then. `upload` answers -1 when stopped too, so a stopped file
          // does not block the queue.
          void queue.add(() => new Promise<void>((resolve) => {
            transfer.upload(name, p, destId, undefined, { uploadToken }, (err, newId) => {
              if (!err && newId) uploaded.push(String(newId));
              oneDone();
              resolve();
            });
          }));
        }
      }
      queue.start();
    })();
  },

  /** The older one-step folder upload; nothing calls it. */
  uploadDir(filePath: string, destId: unknown, uploadedFiles: string[] | undefined, uploadToken: string | undefined, cb: () => void, dontNotify = false): void {
    fs.lstat(filePath, (err, st) => {
      if (err) return cb();
      if (!st.isDirectory()) {
        return transfer.upload(path.basename(filePath), filePath, destId, undefined, { uploadToken }, () => cb());
      }
      netDriveFileDao.createDir(path.basename(filePath), destId, dontNotify, (e, id) => {
        if (e || !id) {
          logger.error('folder not created:', filePath, e?.message);
          return cb();
        }
        const uploaded = uploadedFiles ?? [];
        localTree.entries(filePath, (name) => deps.isHiddedFile(name)).then((entries) => {
          if (entries.length === 0) return cb();
          let finished = 0;
          const oneDone = () => {
            if (++finished === entries.length) cb();
          };
          const queue = new PQueue({ concurrency: 2 });
          for (const { name, path: p, isFolder: isDir } of entries) {
            if (isDir) transfer.uploadDir(p, id, uploaded, uploadToken, oneDone, true);
            else {
              void queue.add(() => new Promise<void>((resolve) => transfer.upload(name, p, id, undefined, { uploadToken }, (er, nid) => {
                if (!er && nid) uploaded.push(String(nid));
                oneDone();
                resolve();
              })));
            }
          }
        }, () => cb());
      });
    });
  },

  // Asks the server for a folder and a token first, then uploads into that folder and records the
  // quick send with the new file's id. One file goes as it is; a folder or several paths are
  // packed into a single zip in the cache folder, because a quick send carries one file.
  quickTransferFile(targetUsers: Record<string, unknown>, localPath: string): void {
    const paths = String(localPath ?? '').split(PATH_LIST_SEPARATOR).filter((p) => p !== '');
    const box = (message: string) => deps.alert({ type: 'error', title: t('传输失败'), message: t(message) });
    api.getRequest().post({ url: `${serverBase()}/file/quickSendCheck.do`, timeout: directTimeouts.quickSendCheck }, async (err, _res, body) => {
      if (err) return box('请求丢了...请检查一下您的网络。');
      const parsed = parseJson(body);
      if (!parsed.ok || !parsed.value) {
        logger.error('quick-send check answered no JSON');
        return;
      }
      const reply = parsed.value;
      if (reply.success !== true) {
        if (Number(reply.code) === 5) box('您好像没有上传个人文件的权限，请联系管理员。');
        return;
      }
      const folderId = String(reply.batchUploadInfo?.folderId);
      const token = reply.batchUploadInfo?.uploadToken;
      // `removeAfter` is true only for the archive written here; a file the user picked has to
      // stay on disk.
      const send = (file: string, removeAfter: boolean) => {
        transfer.upload(path.basename(file), file, folderId, undefined, { uploadToken: token }, async (e, fileId) => {
          if (e || !fileId) return;
          if (removeAfter) await fs.promises.rm(file, { force: true }).catch((er) => logger.warn('archive not removed:', er.message));
          // `fileId` comes after the spread, so the new file's id wins over a field of that name
          // in `targetUsers`.
          deps.createQuickSend({ ...targetUsers, fileId });
          toPage('uploadDone');
          deps.sendMessageTip(t('发送成功!'));
        });
      };
      if (paths.length === 1) {
        try {
          if (!(await fs.promises.lstat(paths[0]!)).isDirectory()) return send(paths[0]!, false);
        } catch (e) {
          logger.warn('quick send: cannot examine', paths[0], (e as Error).message);
          return;
        }
      }
      if (paths.length === 0) return;
      deps.sendMessageTip(t('正在打包文件...'));
      // Named after the first path only: "/a/x.txt" and "/b/y" are packed as "x.txt.zip". An
      // archive left under that name is removed before the new one is written.
      const zipPath = path.join(deps.cacheRoot(), `${path.basename(paths[0]!)}.zip`);
      try {
        await fs.promises.mkdir(deps.cacheRoot(), { recursive: true });
        await fs.promises.rm(zipPath, { force: true });
        await writeZip(paths, zipPath);
      } catch (e) {
        logger.error('quick send: archiving failed:', (e as Error).message);
        // a part of an archive is of no use to anybody and takes room
        await fs.promises.rm(zipPath, { force: true }).catch((er) => logger.warn('partial archive not removed:', er.message));
        return box('文件打包失败，请检查一下是否文件数据有问题。');
      }
      deps.sendMessageTip(t('打包完毕，开始发送...'));
      send(zipPath, true);
    });
  },
};

/**
 * Sent without waiting; the reply is ignored, so a failure here changes nothing about the uploads.
 */
function completedMessage(fileIds: string[]): void {
  VDConnector.request('netDrive.fileHandler.sendUploadsCompletedMessage', { fileIds }, () => undefined);
}

/**
 * Shared by the lookups on both servers. Unlike `getDownloadInfo` it shows no dialog and does not
 * look at the HTTP status: an error page ends as a parse error or as a reply without an address.
 */
function addressLookup(base: string, fileId: unknown, version: unknown, cb: ErrCb<string>): void {
  const q = new URLSearchParams({ version: String(version), fileId: String(fileId), range: '0' });
  api.getRequest()({ url: `${base}/netdrive/getOriginFileUrl.do?${q}`, timeout: directTimeouts.address }, (err, _res, body) => {
    if (err) return cb(err);
    const parsed = parseJson(body);
    if (!parsed.ok) return cb(parsed.err);
    const url = parsed.value?.url;
    if (!url || typeof url !== 'string') return cb(new Error('no url in the download address reply'));
    // a path on the server cannot be fetched as it is
    cb(null, url.includes('http://') || url.includes('https://') ? url : base + url);
  });
}

/**
 * Writes every path (a folder with its tree) under its base name into one zip file: regular
 * files and folders only, each file opened only when the archive comes to it.
 */
function writeZip(paths: string[], zipPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const out = fs.createWriteStream(zipPath);
    let failed = false;
    // Errors can come from the archive, the output and each file read; the first one settles the
    // promise. The flag is set before `destroy`, whose 'close' event must not pass for a finished
    // archive.
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      out.destroy();
      reject(e);
    };
    out.on('error', fail);
    // Resolved at 'close', when the file has been written out and closed, since the caller uploads
    // it right away.
    out.on('close', () => {
      if (!failed) resolve();
    });
    zip.on('error', fail);
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(out);
    const addFile = (p: string, name: string, st: fs.Stats) => {
      // Entries are only listed here; opening them one by one as they are written keeps a large
      // tree from using up the file descriptors.
      zip.addReadStreamLazy(name, { mtime: st.mtime, mode: st.mode }, (cb) => {
        localTree.openRegular(p).then((fh) => {
          const rs = fh.createReadStream();
          // Needed for each stream, as piping does not pass on read errors; without it a failing
          // read would leave the promise unsettled. One unreadable file fails the whole archive.
          rs.on('error', fail);
          cb(null, rs);
        }, (e) => cb(e as Error, undefined as never));
      });
    };
    const addFolder = async (p: string, name: string) => {
      // Gives the folder an entry of its own, so an empty one is in the archive too.
      zip.addEmptyDirectory(name);
      // No `skip` is given, so hidden files are packed, while folder uploads leave them out.
      for (const e of await localTree.entries(p)) {
        // Names are built with "/" and not `path.join`, as zip entries use that separator on every
        // platform: "b.txt" in "a" of "/home/docs" becomes "docs/a/b.txt".
        if (e.isFolder) await addFolder(e.path, `${name}/${e.name}`);
        else addFile(e.path, `${name}/${e.name}`, e.stats);
      }
    };
    (async () => {
      for (const p of paths) {
        const st = await fs.promises.lstat(p);
        if (st.isDirectory()) await addFolder(p, path.basename(p));
        else if (st.isFile()) addFile(p, path.basename(p), st);
        else logger.warn(`not archived, ${st.isSymbolicLink() ? 'a symbolic link' : 'a special file'}:`, p);
      }
      // Only after every entry has been added. Without it the archive is never finished, the
      // output never closes and the promise stays open.
      zip.end();
    })().catch((e) => fail(e as Error));
  });
}

export default transfer;
