// The pages' trust boundary after the entry's wiring and start-up on the in-memory shell: every
// registered object and member and every channel, from each kind of page. Only what the kind is
// offered runs; everything else answers an error (calls) or is dropped (channels) and changes nothing.
import { dataPath, testHome } from '../helpers/home.ts';
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startWiredShell } from '../helpers/wiredShell.ts';
import type { MemoryWebContents, MemoryWindow } from '../../app/platform/desktop/memory.ts';

/**
 * The shell is wired and started before the imports below, so the modules they load meet the
 * in-memory desktop.
 */
const memory = await startWiredShell();
const { sqlite } = await import('../../app/core/sqlite.ts');
// Imported for its side effects; no binding is taken from it.
await import('../../app/vdrive/ShowWindow.ts');
const { config } = await import('../../app/core/config.ts');
const { main } = await import('../../app/shell/main.ts');
const { createWindow, openExternalLink } = await import('../../app/shell/mainWindow.ts');
const { pathGrants } = await import('../../app/shell/pathGrants.ts');
const { peers } = await import('../../app/shell/peers.ts');
const { TransferController } = await import('../../app/transfer/TransferController.ts');
const { pageServices } = await import('../../app/shell/pageServices.ts');
const { t } = await import('../../app/core/t.ts');

after(async () => {
  await memory.app.releaseSingleInstanceLock();
});

const SERVER = 'http://127.0.0.1:18890';
// Together with the protocol this is the configured origin. The stranger below uses the same host
// on port 18891, which is enough to make it another origin.
config.GLOBAL_DOMAIN = '127.0.0.1:18890';
config.API_PROTOCOL = 'http://';
const win = createWindow() as MemoryWindow;
type Sender = MemoryWindow | MemoryWebContents;
/**
 * The order matters: entry 3 is picked by index below, and the five senders are then destructured
 * by position.
 */
const PAGES: Array<[string, Sender]> = [
  ['client page', win],
  ['web view of the configured server', memory.attachWebView(win, `${SERVER}/main.do`)],
  ['web view of another loopback origin', memory.attachWebView(win, 'http://127.0.0.1:18891/main.do')],
  ['external-link window of the configured server', openExternalLink(`${SERVER}/share.do?id=1`) as MemoryWindow],
  ['the connection-failure page in a tab',
    memory.attachWebView(win, pathToFileURL(path.resolve(import.meta.dirname, '../../app/windows/tabui/error-new.html')).href)],
];
// the external window would have none; enabled here so that only the policy can refuse it
memory.remote.enable((PAGES[3][1] as MemoryWindow).webContents);
const [client, webapp, stranger, external, errorPage] = PAGES.map(([, s]) => s);

// What the web application is offered, written out apart from the code's own table.
const WEBAPP_CALLS: Record<string, string[]> = {
  engineAPI: ['editFile', 'compare', 'createFile', 'downloadFile', 'readonlyOpen', 'cancelEditFile', 'clearCacheItem',
    'shareFile', 'showFileFocus', 'showFilelog', 'closeFocusPanel', 'flashReady', 'isSynced', 'popNewTab', 'changeTheme',
    'inputLinkWin', 'tabForward', 'tabBack', 'openSync', 'openTransfer', 'openSetting', 'getClientLocalInfo',
    'getClientVersion', 'getMacAddress', 'syncLocal', 'createSync'],
  TransferController: ['appendUploadTasks', 'getDefaultDownloadDestFolder', 'setDefaultDownloadDestFolder', 'selectDestDir'],
  transfer: ['uploadLocalFolder', 'quickTransferFile'],
  api: ['checkInitTransferForAnonymouse'],
};
const WEBAPP_CHANNELS = ['loginPage', 'userSignin', 'mainLoaded', 'min-window', 'max-window', 'isAccountLogin', 'new-tab'];
// of those, what the client's own pages never send
const WEBAPP_ONLY = WEBAPP_CHANNELS.filter((c) => c !== 'isAccountLogin');
// an error page in a tab: its buttons and the private-cloud probe, nothing else
const ERROR_PAGE_CHANNELS = ['error-retry', 'error-resetserver', 'hasPrivateDeploy'];
const ERROR_PAGE_CALLS: Record<string, string[]> = { main: ['hasPrivateDeploy'] };

/**
 * The expected verdict for a page, object and member. The client page may call everything; an
 * object missing from a table offers nothing through the empty list, and the stranger and external
 * pages fall through to false.
 */
function allowedCall(sender: Sender, name: string, member: string): boolean {
  if (sender === client) return true;
  if (sender === webapp) return (WEBAPP_CALLS[name] ?? []).includes(member);
  if (sender === errorPage) return (ERROR_PAGE_CALLS[name] ?? []).includes(member);
  return false;
}

/**
 * Collects own property names along the prototype chain, since class methods are not enumerable
 * and inherited ones sit further up. It stops at Object.prototype and Function.prototype, so
 * built-in members stay out even when an object is a class; the Set merges overridden names.
 */
function membersOf(object: object): string[] {
  const out = new Set<string>();
  for (let o: object | null = object; o && o !== Object.prototype && o !== Function.prototype; o = Object.getPrototypeOf(o)) {
    for (const k of Object.getOwnPropertyNames(o)) if (k !== 'constructor') out.add(k);
  }
  return [...out];
}

test('every registered object and member, from each kind of page: only the offered calls run', () => {
  const names = memory.remote.names();
  // The names come from the registry itself, so a new registration is tested without editing this
  // file; this list guards against the loops passing on a registry that is empty or incomplete.
  for (const must of ['ipcServer', 'main', 'engineAPI', 'TransferController', 'syncFiles', 'api', 'transfer', 'config']) {
    assert.ok(names.includes(must), must);
  }
  for (const name of names) {
    const object = memory.remote.get(name) as Record<string, unknown>;
    for (const member of membersOf(object)) {
      // Members the bridge does not expose are skipped, and so are plain values, because a
      // recorder can replace functions only.
      if (!memory.remote.has(name, member) || typeof object[member] !== 'function') continue;
      const ran: unknown[] = [];
      // The real member never runs: its replacement notes the arguments of each call, so
      // ran.length tells whether the policy let the call through.
      mock.method(object, member as never, ((...args: unknown[]) => void ran.push(args)) as never);
      for (const [what, sender] of PAGES) {
        ran.length = 0;
        const label = `${what}: ${name}.${member}`;
        if (allowedCall(sender, name, member)) {
          assert.doesNotThrow(() => memory.callRemote(sender, name, member), label);
          assert.equal(ran.length, 1, label);
        } else {
          // The message matters: it tells a refusal by policy apart from a bridge that is not
          // enabled or a member that does not exist.
          assert.throws(() => memory.callRemote(sender, name, member), /not offered to this page/, label);
          assert.equal(ran.length, 0, label);
        }
      }
      mock.restoreAll();
    }
  }
  // members that are values, not functions, are refused alike
  assert.equal(memory.callRemote(client, 'config', 'GLOBAL_DOMAIN'), '127.0.0.1:18890');
  for (const sender of [webapp, stranger, external, errorPage]) assert.throws(() => memory.callRemote(sender, 'config', 'GLOBAL_DOMAIN'), /not offered/);
});

test('every channel, from each kind of page: only the offered ones reach their listeners, the rest is dropped', () => {
  const hub = memory.ipc as unknown as import('node:events').EventEmitter;
  const channels = hub.eventNames().filter((c): c is string => typeof c === 'string');
  for (const must of ['loginPage', 'userSignin', 'mainLoaded', 'asynchronous-request', 'new-window', 'hasPrivateDeploy', 'error-retry']) {
    assert.ok(channels.includes(must), must);
  }
  for (const channel of channels) {
    // rawListeners keeps the wrappers of once listeners, so adding them back with on still lets
    // them fire a single time. The real listeners are taken off meanwhile and do not run on the
    // test's messages.
    const saved = hub.rawListeners(channel) as Array<(...a: unknown[]) => void>;
    hub.removeAllListeners(channel);
    const heard: Sender[] = [];
    for (const [, sender] of PAGES) {
      hub.once(channel, () => heard.push(sender));
      memory.sendFromPage(sender, channel, { id: 1 });
      // A dropped message leaves the once listener in place; without this removal it would fire on
      // the next page's message and report a sender that was refused.
      hub.removeAllListeners(channel);
    }
    for (const l of saved) hub.on(channel, l);
    // Error page channels belong to the error page alone, not even to the client. Otherwise client
    // and web application are added separately, in the order of PAGES: new-window gives the
    // client, loginPage the web application, isAccountLogin both.
    const want = ERROR_PAGE_CHANNELS.includes(channel) ? [errorPage]
      : [...(WEBAPP_ONLY.includes(channel) ? [] : [client]), ...(WEBAPP_CHANNELS.includes(channel) ? [webapp] : [])];
    const named = (list: Sender[]) => list.map((s) => PAGES.find(([, p]) => p === s)![0]);
    assert.deepEqual(named(heard), named(want), channel);
  }
});

test('the sign-in channels from a foreign page change nothing', async () => {
  // User, domain and the file list of the data folder are taken before and compared after, so a
  // sign-in that stored a new file or changed the session would show.
  const before = { user: main.tessal.userInfo, domain: config.GLOBAL_DOMAIN, files: fs.readdirSync(dataPath).sort() };
  const shutdown = mock.method(peers.engineAPI as Record<string, () => void>, 'shutdownSync', () => {});
  const user = { id: 5, currentDomain: '127.0.0.1:18891', pomeloAddr: { host: '127.0.0.1', port: 1, protocal: 'ws' } };
  for (const sender of [stranger, external]) for (const channel of ['loginPage', 'userSignin', 'mainLoaded']) memory.sendFromPage(sender, channel, user);
  await new Promise((r) => setImmediate(r));
  assert.equal(shutdown.mock.callCount(), 0);
  assert.equal(memory.sent(win, 'tessalReady').length, 0);
  assert.deepEqual({ user: main.tessal.userInfo, domain: config.GLOBAL_DOMAIN, files: fs.readdirSync(dataPath).sort() }, before);
  mock.restoreAll();
});

/**
 * Counts the stored tasks; a missing list counts as 0.
 */
const tasksNow = () => new Promise<number>((resolve) => sqlite.getEveryTask((_e, tasks) => resolve(tasks?.length ?? 0)));

test('refused calls change nothing: no file removed, no setting written, no task created', async () => {
  const folder = path.join(testHome, 'Kept');
  fs.mkdirSync(folder, { recursive: true });
  const dir = config.DOWNLOAD_DIR;
  const dirFile = fs.existsSync(path.join(dataPath, 'DOWNLOAD_DIR'));
  const tasks = await tasksNow();
  const boxes = memory.boxes.length;
  for (const sender of [webapp, stranger, external]) {
    assert.throws(() => memory.callRemote(sender, 'syncFiles', 'removePath', folder, () => {}), /not offered/);
    assert.throws(() => memory.callRemote(sender, 'ipcServer', 'sqlite.setSetting', 'syncFolder', '/x', () => {}), /not offered/);
    assert.throws(() => memory.callRemote(sender, 'ipcServer', 'updateApp', { clientInfo: {} }, () => {}), /not offered/);
    assert.throws(() => memory.callRemote(sender, 'ipcServer', 'getTessalInfo', () => {}), /not offered/);
  }
  // The web application is left out here because both members are offered to it; the next test
  // shows how the paths it passes are checked.
  for (const sender of [stranger, external]) {
    assert.throws(() => memory.callRemote(sender, 'engineAPI', 'syncLocal', '0', folder), /not offered/);
    assert.throws(() => memory.callRemote(sender, 'TransferController', 'setDefaultDownloadDestFolder', folder), /not offered/);
  }
  // File and database work could finish late, so the state is read after 20 ms instead of right
  // away.
  await new Promise((r) => setTimeout(r, 20));
  assert.ok(fs.existsSync(folder));
  assert.equal(config.DOWNLOAD_DIR, dir);
  // The file may or may not exist beforehand; what counts is that this has not changed.
  assert.equal(fs.existsSync(path.join(dataPath, 'DOWNLOAD_DIR')), dirFile);
  assert.equal(await tasksNow(), tasks);
  assert.equal(memory.boxes.length, boxes, 'no question for a refused call');
});

test('local paths from the web application: the user\'s dialog choice, or the user\'s yes in a box naming the path', async () => {
  const chosen = path.join(testHome, 'Chosen');
  const typed = path.join(testHome, '.ssh');
  fs.mkdirSync(chosen, { recursive: true });
  fs.mkdirSync(typed, { recursive: true });
  // The two targets are replaced by empty functions, so their call counts show what passed the
  // path check, and no folder setting or sync task comes about.
  const set = mock.method(TransferController as unknown as Record<string, (...a: unknown[]) => void>, 'setDefaultDownloadDestFolder', () => {});
  const syncLocal = mock.method(peers.engineAPI as Record<string, (...a: unknown[]) => void>, 'syncLocal', () => {});

  // a path the page names itself goes to the user, who says no: nothing is set, no task made
  const box = memory.nextBox();
  const answer = memory.callRemote(webapp, 'TransferController', 'setDefaultDownloadDestFolder', typed) as Promise<unknown>;
  const shown = await box;
  assert.ok(String(shown.options.message).includes(typed), 'the box names the path');
  // In this box 0 is no and 1, used further down, is yes.
  shown.respond(0);
  await assert.rejects(answer, { code: 'EINVAL' });
  const box2 = memory.nextBox();
  memory.callRemote(webapp, 'engineAPI', 'syncLocal', '9', typed);
  (await box2).respond(0);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([set.mock.callCount(), syncLocal.mock.callCount()], [0, 0]);

  // the folder the user chose in the client's dialog is taken once without a question
  memory.answerFileDialogs(chosen);
  // the page says what the folder is for, and the dialog's title says it to the user
  assert.equal(await memory.callRemote(webapp, 'TransferController', 'selectDestDir', 'sync'), chosen);
  assert.equal(memory.fileDialogs.at(-1)!.options.title, t('Choose the folder to sync'));
  // No box is answered here: had the call asked, this await would not return. It also uses up the
  // choice made in the dialog.
  await memory.callRemote(webapp, 'TransferController', 'setDefaultDownloadDestFolder', chosen);
  assert.deepEqual(set.mock.calls.map((c) => c.arguments[0]), [chosen]);
  const box3 = memory.nextBox();
  const allowed = memory.callRemote(webapp, 'TransferController', 'setDefaultDownloadDestFolder', chosen);
  (await box3).respond(1);
  await allowed;
  assert.deepEqual(set.mock.calls.map((c) => c.arguments[0]), [chosen, chosen], 'a second use asks, and the yes counts');

  // a relative path is refused without a question; the client's own pages are not asked
  memory.callRemote(webapp, 'engineAPI', 'syncLocal', '9', 'relative/x');
  // The client passes the very path that the web application was asked about, and the call runs
  // without a box.
  memory.callRemote(client, 'engineAPI', 'syncLocal', '9', typed);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(syncLocal.mock.calls.map((c) => c.arguments), [['9', typed]]);

  // path lists go back only as the main process handed them out, once
  const upload = mock.method(pageServices.deps.transfer, 'uploadLocalFolder', () => {});
  // Handing out the two paths is what makes the joined list acceptable below; the page returns it
  // as one string with ||| between the paths.
  main.getUploadTarget([chosen, typed]);
  memory.callRemote(webapp, 'transfer', 'uploadLocalFolder', '5', `${chosen}|||${typed}`);
  memory.callRemote(webapp, 'transfer', 'uploadLocalFolder', '5', `${chosen}|||${typed}`);
  memory.callRemote(webapp, 'transfer', 'uploadLocalFolder', '5', '/etc|||/root');
  // Three calls, one upload: the first uses up the list, the repeat finds nothing left, and the
  // third names paths that were not handed out.
  assert.deepEqual(upload.mock.calls.map((c) => c.arguments), [['5', `${chosen}|||${typed}`]]);
  mock.restoreAll();
  // The grants live in a shared module object, so any that are left are dropped at the end.
  pathGrants.clear();
});
