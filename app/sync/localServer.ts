// The local command server: the sync engine reports status, hints, alerts and errors through it,
// and the shell extension hands over its actions. Loopback only; every answer is "true".
import http from 'node:http';
import path from 'node:path';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { sqlite } from '../core/sqlite.ts';
import { removeHiddenFiles } from '../core/file.ts';
import { main } from '../shell/main.ts';
import { alert } from '../shell/alert.ts';
import { trayUtils } from '../shell/tray.ts';
import { desktop } from '../platform/desktop/index.ts';
import { canTellSocketOwner, loopbackPeerOwner } from '../platform/os/socketOwner.ts';

const logger = getLogger('localServer');

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 51324;
export const NOTIFY_EXPLORER_DELAY_MS = 1000;
export const EXIT_DELAY_MS = 1000;
/** The longest a synchronous shell request waits for its action before it is answered anyway. */
export const SYNC_ANSWER_MS = 30000;
// the virtual-drive actions whose handlers call back when done (edit, conflict, open, uploads,
// deletion, move, rename, creation, new folder, folder listing); every other code completes at
// once or never reports back, so its synchronous request is answered at once
export const COMPLETING_ACTIONS: ReadonlySet<number> = new Set([-2, -3, -13, -11, -14, -12, -20, 1, 131072, 2, 8, 4096]);
const BOX_TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);
const ESCAPED = new Set(['text', 'text2', 'title', 'type', 'folderPath', 'filePath', 'fileName']);

// Engine error codes: the texts are looked up once, in the language of the load.
export const ENGINE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  CANT_CREATE_FOLDER: t('权限不足，无法往服务器同步新文件夹'),
  CANT_UPLOAD: t('权限不足，此文件无法同步至服务器'),
  CANT_DELETE: t('权限不足，删除此文件（夹）后无法同步至服务器'),
  CANT_RENAME: t('权限不足，重命名此文件（夹）后无法同步至服务器'),
  CANT_NEWVERSION: t('权限不足，无法将文件的最新版本同步至服务器'),
});

/** What the server needs of the engine host. */
export interface ServerHost {
  taskStats: Record<string, object>;
  lockedFiles: Record<string, string>;
  uploadStatus: Record<string, unknown>;
  deps: { FileExplorer: { execute(action: number, itemId: string, pidl: string, localPath: string, cb?: () => void): void } };
  sendToChild(action: { action: 'notifyExplorer'; pidl: string; event: number } | { action: 'confirmDeletions'; taskId: number; keep: boolean; questionId: string; count: number }): boolean;
  mergeTaskStatus(taskId: number, fields: { taskId: number; text: string; syncing: boolean; failed: number; time: number; lastSyncTime?: number }): object;
  pushToSyncWindow(channel: string, ...values: unknown[]): void;
  refreshTaskList(): void;
  hasSyncingTasks(): boolean;
  pauseSync(tasks: unknown, pause: 1 | 0): void;
  closeTasks(tasks: unknown[]): void;
}

export interface LocalServer {
  startListen(port?: number): Promise<number | null>;
  handleEngineErrors(err: unknown): void;
  isListening(): boolean;
  port(): number | null;
  isDisplayingError(): boolean;
  /** Stops listening (tests only: the client keeps its server for the whole run). */
  close(): Promise<void>;
}

/** "%XX" and "%uXXXX" become their characters; everything else stays. */
export function escapeDecode(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b)!, 16)));
}

/** The leading whole number of a text, or NaN. */
export function leadingInt(value: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  return m ? parseInt(m[1], 10) : NaN;
}

const DECIMAL = /^\d+$/;

/** The raw (undecoded) value of each query key; the first occurrence wins. */
function rawQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decodeQueryValue(eq < 0 ? part : part.slice(0, eq));
    if (!out.has(key)) out.set(key, eq < 0 ? '' : part.slice(eq + 1));
  }
  return out;
}

function decodeQueryValue(raw: string): string {
  // lenient like a form decoder: a broken escape keeps its text
  return new URLSearchParams('v=' + raw.replace(/&/g, '%26')).get('v') ?? '';
}

type Params = Map<string, string>;

/** Parameters decoded for every command but the two shell-notification ones. */
function decodedParams(raw: Params): Params {
  const out = new Map<string, string>();
  for (const [key, value] of raw) {
    const once = decodeQueryValue(value);
    out.set(key, ESCAPED.has(key) ? escapeDecode(once) : once);
  }
  return out;
}

/** A name inside a folder: never a path of its own. */
function plainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes(path.sep) && !name.includes('\0');
}

/** "parent|-|name|-|name": the parent joined with each name. */
export function pathList(folderPath: string): string[] | null {
  const pieces = folderPath.split('|-|');
  if (pieces.length < 2) return null;
  const [parent, ...names] = pieces;
  if (!path.isAbsolute(parent) || parent.includes('\0') || !names.every(plainName)) {
    throw new Error('bad path list: ' + JSON.stringify(folderPath));
  }
  return names.map((n) => path.join(parent, n));
}

function localPathParam(value: string | undefined, name: string): string {
  if (!value || value.includes('\0') || !path.isAbsolute(value)) throw new Error(`${name} is not an absolute path: ${JSON.stringify(value ?? '')}`);
  return value;
}

/** Marks of a web page in a browser: an origin or referrer, or the fetch metadata headers. */
function browserMarks(req: http.IncomingMessage): { page: boolean; fetch: boolean } {
  const h = req.headers;
  return {
    page: h.origin !== undefined || h.referer !== undefined,
    fetch: Object.keys(h).some((k) => k.startsWith('sec-fetch-')),
  };
}

/** A Host header, when given, names this machine's loopback and this server's port. */
function hostMatches(req: http.IncomingMessage, port: number | null): boolean {
  const given = req.headers.host;
  if (given === undefined) return true;
  const m = /^(\[[^\]]*\]|[^:]+)(?::(\d+))?$/.exec(String(given).trim().toLowerCase());
  if (!m) return false;
  const name = m[1];
  if (name !== HOST && name !== 'localhost') return false;
  return m[2] !== undefined && Number(m[2]) === port;
}

/** Test seam: the bound of synchronous shell requests. */
export const localServerTiming = { syncAnswerMs: SYNC_ANSWER_MS };

export interface LocalServerOptions {
  idOf?: (e: unknown) => unknown;
  /** The uid owning the peer's socket; the system's socket tables unless a test says otherwise. */
  peerOwner?: (peer: { address: string; port: number }, local: { address: string; port: number }) => number | null | undefined;
  /** This user's uid. */
  uid?: number;
}

function mainContents() {
  const win = main.mainWindow;
  return win && !win.isDestroyed() ? win.webContents : null;
}

export function createLocalServer(host: ServerHost, opts: LocalServerOptions = {}): LocalServer {
  const peerOwner = opts.peerOwner ?? (canTellSocketOwner ? loopbackPeerOwner : undefined);
  const uid = opts.uid ?? process.getuid?.();
  // one look-up per connection: true when the peer is a process of this user, undefined when
  // the system cannot tell (then the other checks stand alone, as on systems without the tables)
  const sameUser = new WeakMap<object, boolean | undefined>();
  function fromThisUser(req: http.IncomingMessage): boolean | undefined {
    if (!peerOwner || uid === undefined) return undefined;
    const socket = req.socket;
    if (sameUser.has(socket)) return sameUser.get(socket);
    const owner = peerOwner(
      { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
      { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
    );
    const known = owner === null ? undefined : owner === uid;
    sameUser.set(socket, known);
    return known;
  }
  let server: http.Server | null = null;
  let boundPort: number | null = null;
  let displayingError = false;
  const syncAnswerMs = () => localServerTiming.syncAnswerMs;
  let starting: Promise<number | null> | null = null;

  function handleEngineErrors(err: unknown): void {
    let message: string;
    if (err && typeof err === 'object' && 'message' in err) {
      const m = String((err as { message: unknown }).message);
      message = ENGINE_ERRORS[m] ?? m;
    } else {
      const code = String(err ?? '');
      message = ENGINE_ERRORS[code] ?? code;
    }
    if (displayingError) return;
    displayingError = true;
    void alert({ type: 'error', title: t('error'), message, parent: 'main' }, () => {
      displayingError = false;
    }).then((outcome) => {
      // a box that never shows never closes
      if (outcome.status !== 'answered') displayingError = false;
    });
  }

  /** Dispatches a shell notification; true when cb is to wait for the action to complete. */
  function notifyFromShell(raw: Params, cb?: () => void): boolean {
    const actionText = raw.get('action');
    const action = actionText === undefined || actionText === '' ? 4096 : leadingInt(actionText);
    if (action === 0) return false;
    const fileId = raw.get('fileId') ?? '';
    const pidl = raw.get('pidl') ?? '';
    const localPath = decodeQueryValue(raw.get('localPath') ?? '');
    if (Number.isNaN(action) || (fileId !== '' && !/^-?\d+$/.test(fileId)) || localPath.includes('\0')) {
      logger.warn('shell notification refused:', actionText, fileId);
      return false;
    }
    host.deps.FileExplorer.execute(action, fileId, pidl, localPath, cb);
    return cb !== undefined && COMPLETING_ACTIONS.has(action);
  }

  function alertCommand(p: Params): void {
    const text = p.get('text') ?? '';
    const action = p.get('action');
    if (action === 'syncUpReady') {
      if (!main.waitShare) return;
      const [fileId, fileName] = text.split('--');
      if (!fileId || !DECIMAL.test(fileId)) throw new Error('syncUpReady without a file id: ' + JSON.stringify(text));
      mainContents()?.send('showShareWindow', { fileId, fileName });
      main.showWindow();
      main.waitShare = false;
      return;
    }
    if (action === 'lock-info') {
      const taskId = leadingInt(p.get('taskId'));
      if (Number.isNaN(taskId)) throw new Error('lock-info without a task id');
      host.lockedFiles[String(taskId)] = text;
      return;
    }
    const type = (p.get('type') ?? 'info').toLowerCase() || 'info';
    if (!BOX_TYPES.has(type)) throw new Error('unknown box type: ' + type);
    const title = p.get('title');
    const act = action === undefined ? undefined : action.trim().toLowerCase();
    void alert({ type: type as 'info', title: title ? t.outside(title) : t(type), message: text, parent: 'main' }, () => {
      if (act !== 'exit') return;
      desktop.app.isQuiting = true;
      main.app.quit();
      setTimeout(() => main.endProcess(0), EXIT_DELAY_MS);
    });
    if (act === undefined || act === 'exit') return;
    if (act === 'delete' || act === 'stop') {
      const taskId = leadingInt(p.get('taskId'));
      if (Number.isNaN(taskId)) throw new Error(`alert ${act} without a task id`);
      sqlite.getTaskById(taskId, (err, task) => {
        if (err) {
          logger.error(`alert ${act}: task not read:`, err.message);
          return;
        }
        if (!task) return;
        if (act === 'stop') {
          host.pauseSync(task, 1);
          return;
        }
        host.closeTasks([taskId]);
        sqlite.removeTasks([taskId], (e) => {
          if (e) {
            logger.error('task row not removed:', e.message);
            return;
          }
          removeHiddenFiles(task.localPath ?? '', (e2) => {
            if (e2) logger.error('marker files not removed:', e2.message);
          });
          delete host.taskStats[String(taskId)];
          host.refreshTaskList();
        });
      });
      return;
    }
    logger.warn('alert action not defined:', act);
  }

  function setSyncStatus(p: Params): void {
    const taskId = leadingInt(p.get('task'));
    if (Number.isNaN(taskId)) throw new Error('setSyncStatus: task is not a number: ' + JSON.stringify(p.get('task')));
    const text = p.get('text');
    if (!text) throw new Error('setSyncStatus without text');
    const failedText = p.get('failed');
    const failedNum = failedText === undefined ? 0 : leadingInt(failedText);
    const failed = Number.isNaN(failedNum) ? 0 : failedNum;
    const syncing = p.get('syncing') === 'true';
    if (Object.prototype.hasOwnProperty.call(host.uploadStatus, String(taskId))) {
      trayUtils.sendMessageTip(mainContents(), text);
      return;
    }
    const now = Date.now();
    // the engine says "synced" when a round has finished with nothing left: that is the task's last sync
    const finished = !syncing && (text === t('同步完成') || text === '同步完成');
    const fields = { taskId, text, syncing, failed, time: now, ...(finished ? { lastSyncTime: Math.floor(now / 1000) } : {}) };
    if (finished) {
      sqlite.setTaskLastSyncTime(taskId, now, (err) => {
        if (err) logger.warn(`last sync time of task ${taskId} not stored:`, err.message);
      });
    }
    const entry = host.mergeTaskStatus(taskId, fields);
    host.pushToSyncWindow('setSyncState', entry);
    trayUtils.appSyncing(host.hasSyncingTasks(), text);
  }

  /**
   * The open deletion box of each task (with the question it answers now) and the last answer
   * given: a question asked again opens no second box.
   */
  const deletionBoxes = new Map<number, { shown: number; latest: { questionId: string; count: number } }>();
  const deletionAnswers = new Map<number, { questionId: string; keep: boolean; count: number }>();

  /**
   * A round of a task would delete many items: the user keeps them or lets them go. The engine
   * asks again until it has the answer, which names the question; an answer it missed is sent again.
   * A restarted engine asks under a new id while the old box may still be open: that box answers
   * the newest question, and a "delete" goes only for the count the box showed.
   */
  function askDeletions(p: Params): void {
    const taskId = leadingInt(p.get('task'));
    const count = leadingInt(p.get('count'));
    const questionId = p.get('id') ?? '';
    if (Number.isNaN(taskId) || Number.isNaN(count) || !questionId) throw new Error('askDeletions needs a task, a count and a question id');
    const answered = deletionAnswers.get(taskId);
    if (answered?.questionId === questionId) {
      host.sendToChild({ action: 'confirmDeletions', taskId, ...answered });
      return;
    }
    const open = deletionBoxes.get(taskId);
    if (open) {
      open.latest = { questionId, count };
      return;
    }
    showDeletionBox(taskId, questionId, count);
  }

  /** A one-way task deletes on one side only, and what is kept there is not sent back to the other. */
  function deletionText(syncType: number): string {
    if (syncType === 1) return '同步任务“${name}”将在云端删除 ${count} 个已在本地删除的文件和文件夹。要删除它们吗？选择“保留”将把它们留在云端；仅上传的任务不会把它们下载回本地。';
    if (syncType === 2) return '同步任务“${name}”将在本地删除 ${count} 个已在云端删除的文件和文件夹。要删除它们吗？选择“保留”将把它们留在本地；仅下载的任务不会把它们上传回云端。';
    return '同步任务“${name}”将删除 ${count} 个文件和文件夹。要删除它们吗？选择“保留”将从另一端恢复它们。';
  }

  function showDeletionBox(taskId: number, questionId: string, count: number): void {
    const box = { shown: count, latest: { questionId, count } };
    deletionBoxes.set(taskId, box);
    const closed = () => {
      if (deletionBoxes.get(taskId) === box) deletionBoxes.delete(taskId);
    };
    sqlite.getTaskById(taskId, (err, task) => {
      if (err) logger.error('askDeletions: task not read:', err.message);
      const row = task as { name?: unknown; localPath?: unknown; syncType?: unknown } | undefined;
      const name = String(row?.name ?? row?.localPath ?? taskId);
      void alert({
        type: 'warning', parent: 'main', title: t('warning'),
        message: t(deletionText(Number(row?.syncType ?? 0)), { name, count: String(count) }),
        buttons: [t('保留'), t('删除')], defaultId: 0, cancelId: 0,
      }, (response) => {
        closed();
        const keep = response !== 1;
        const { latest } = box;
        // the user agreed to the deletions the box named, not to another count asked meanwhile
        if (!keep && latest.count !== box.shown) {
          showDeletionBox(taskId, latest.questionId, latest.count);
          return;
        }
        const answer = { questionId: latest.questionId, keep, count: latest.count };
        deletionAnswers.set(taskId, answer);
        host.sendToChild({ action: 'confirmDeletions', taskId, ...answer });
      }).then((outcome) => {
        // a box that was not shown is shown when the engine asks again
        if (outcome.status !== 'answered') closed();
      });
    });
  }

  function run(command: string, p: Params): void {
    switch (command) {
      case 'handleError': {
        const err = p.get('err');
        if (err) handleEngineErrors(err);
        return;
      }
      case 'hint':
        host.pushToSyncWindow('hintUpdate', { id: p.get('id'), text: p.get('text') ?? '', text2: p.get('text2') ?? '' });
        return;
      case 'alert':
        alertCommand(p);
        return;
      case 'setSyncStatus':
        setSyncStatus(p);
        return;
      case 'askDeletions':
        askDeletions(p);
        return;
      case 'upload':
      case 'quickSend': {
        const list = pathList(p.get('folderPath') ?? '');
        if (!list) return;
        if (command === 'upload') main.getUploadTarget(list);
        else main.getQuickSendTarget(list);
        return;
      }
      case 'syncLocal':
        main.showSyncWindow({ localPath: localPathParam(p.get('filePath'), 'filePath'), action: 'syncLocal' });
        return;
      case 'shareLocal':
        main.showSyncWindow({ localPath: localPathParam(p.get('filePath'), 'filePath'), action: 'shareLocal', share: true });
        return;
      case 'cancelSyncLocal':
        main.showSyncWindow({ localPath: localPathParam(p.get('filePath'), 'filePath'), action: 'cancelSyncLocal' });
        return;
      case 'openOnline': {
        const fileId = p.get('fileId') ?? '';
        if (!DECIMAL.test(fileId)) throw new Error('openOnline: bad file id ' + JSON.stringify(fileId));
        mainContents()?.send('openOnline', fileId);
        main.showWindow(true);
        return;
      }
      case 'shareLocal_O': {
        const fileId = p.get('fileId') ?? '';
        if (!DECIMAL.test(fileId)) throw new Error('shareLocal_O: bad file id ' + JSON.stringify(fileId));
        mainContents()?.send('showShareWindow', { fileId, fileName: p.get('fileName') });
        main.showWindow(true);
        return;
      }
      default:
    }
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const command = (q < 0 ? url : url.slice(0, q)).split('/').filter(Boolean)[0] ?? '';
    res.setHeader('Content-Type', 'application/json');
    const refuse = (why: string) => {
      logger.warn('request refused:', why, req.socket.remoteAddress, req.method, command);
      req.socket.destroy();
    };
    if (req.socket.remoteAddress !== HOST) return refuse('not loopback');
    const ownUser = fromThisUser(req);
    if (ownUser === false) return refuse("another user's process");
    if (!hostMatches(req, boundPort)) return refuse('Host ' + JSON.stringify(req.headers.host));
    const marks = browserMarks(req);
    // a fetch-based peer may learn that the client is up, once it is known to be this user's
    const probe = command === 'serverIsOk' && ownUser === true && !marks.page;
    if (marks.page || (marks.fetch && !probe)) return refuse('browser request');
    if (req.method !== 'GET') {
      res.statusCode = 405;
      res.setHeader('Allow', 'GET');
      res.end();
      return;
    }
    const answer = () => {
      if (!res.writableEnded) res.end('true');
    };
    const raw = rawQuery(q < 0 ? '' : url.slice(q + 1));
    if (command === 'serverIsOk') return answer();
    if (command === 'notifyFromShellSync') {
      // answered once: when the action completes, at once when it never reports, or at the bound
      let timer: NodeJS.Timeout | undefined = setTimeout(() => {
        timer = undefined;
        logger.warn('synchronous shell request answered before its action completed');
        answer();
      }, syncAnswerMs());
      timer.unref?.();
      const done = () => {
        if (timer) clearTimeout(timer);
        timer = undefined;
        answer();
      };
      res.on('close', () => timer && clearTimeout(timer));
      if (!notifyFromShell(raw, done)) done();
      return;
    }
    answer();
    try {
      if (command === 'notifyFromShell') notifyFromShell(raw);
      else run(command, decodedParams(raw));
    } catch (err) {
      logger.warn(`command "${command}" stopped:`, (err as Error).message);
    }
  }

  function listenOnce(port: number): Promise<http.Server> {
    return new Promise((resolve, reject) => {
      const s = http.createServer(handle);
      s.requestTimeout = 0;
      s.headersTimeout = 0;
      s.on('connection', (socket) => socket.setTimeout(0));
      s.once('error', reject);
      s.listen(port, HOST, () => {
        s.off('error', reject);
        s.on('error', (err) => logger.error('command server error:', err.message));
        resolve(s);
      });
    });
  }

  async function listen(port: number): Promise<number | null> {
      let s: http.Server;
      try {
        s = await listenOnce(port);
      } catch (first) {
        logger.warn('command server not listening, once more:', (first as Error).message);
        try {
          s = await listenOnce(port);
        } catch (err) {
          logger.error('command server not started:', (err as Error).message);
          return null;
        }
      }
      server = s;
      boundPort = (s.address() as { port: number }).port;
      logger.info('command server listens on port', boundPort);
      const timer = setTimeout(() => host.sendToChild({ action: 'notifyExplorer', pidl: '', event: 0 }), NOTIFY_EXPLORER_DELAY_MS);
      (timer as { unref?: () => void }).unref?.();
      return boundPort;
  }

  return {
    handleEngineErrors,
    startListen(port = DEFAULT_PORT): Promise<number | null> {
      if (server) return Promise.resolve(boundPort);
      starting ??= listen(port).finally(() => {
        starting = null;
      });
      return starting;
    },
    isListening: () => server !== null || starting !== null,
    port: () => boundPort,
    isDisplayingError: () => displayingError,
    close(): Promise<void> {
      const s = server;
      server = null;
      boundPort = null;
      if (!s) return Promise.resolve();
      s.closeAllConnections?.();
      return new Promise((resolve) => s.close(() => resolve()));
    },
  };
}

export default createLocalServer;
