// The devserver web application's one script: the login page and the main page. Inside the desktop
// client a page finds the client's page bridge (channels) and `ShellRequire` (the client's modules);
// in a plain browser it only lists files. Every text from the server is put in as text.
(() => {
  'use strict';

  // Null in a plain browser, which turns send and onChannel into no-ops, so their callers need no
  // check of their own.
  const shell = window.__tessalDesktop || null;
  const remote = typeof window.ShellRequire === 'function' ? window.ShellRequire('desktop').remote : null;
  // Null outside the client. render and mainPage test this value before they offer anything that
  // needs the client; TransferController comes from the same remote and is used behind the same
  // test.
  const engineAPI = remote ? remote.require('app/utils/engineAPI') : null;
  const TransferController = remote ? remote.require('app/utils/Transfer/TransferController') : null;
  const $ = (id) => document.getElementById(id);

  function send(channel, ...args) {
    if (shell) shell.send(channel, ...args);
  }
  function onChannel(channel, fn) {
    if (shell) shell.on(channel, fn);
  }

  // ------------------------------------------------------------ events the client triggers

  const VDEvents = Object.freeze({
    ClientShare_LocalFile: 'ClientShare_LocalFile',
    ClientUpload_Start: 'ClientUpload_Start',
    ClientUpload_Progress: 'ClientUpload_Progress',
    ClientUpload_Finished: 'ClientUpload_Finished',
    ClientDown_Start: 'ClientDown_Start',
    ClientDown_Progress: 'ClientDown_Progress',
    ClientDown_Finished: 'ClientDown_Finished',
    ClientDown_Cancel: 'ClientDown_Cancel',
    ClientDown_Error: 'ClientDown_Error',
  });
  // Event name to its handlers, in the order they were registered. trigger looks a name up as a
  // string, so a name must be registered as one to be found.
  const handlers = new Map();
  const Dispatcher = {
    on(name, fn) {
      if (!handlers.has(name)) handlers.set(name, []);
      handlers.get(name).push(fn);
    },
    trigger(name, record) {
      for (const fn of handlers.get(String(name)) || []) {
        // A handler that throws is logged and the loop goes on, so one broken handler neither
        // stops the ones after it nor throws into the code that triggered the event.
        try {
          fn(record);
        } catch (err) {
          console.error('handler of', name, 'failed:', err);
        }
      }
    },
  };
  // Both objects go on window because the rest of this script lives inside a closure that outside
  // code cannot reach.
  window.VDEvents = VDEvents;
  window.Dispatcher = Dispatcher;

  // ------------------------------------------------------------ texts, in the client's language

  const TEXTS = {
    en: {
      signInTitle: 'Sign in', email: 'E-mail', password: 'Password', signIn: 'Sign in', signInFailed: 'Sign-in failed',
      tryAgain: 'Try again', wrongPassword: 'wrong e-mail or password', myFiles: 'My files', upload: 'Upload…',
      uploadTip: 'Upload a local folder into this folder', syncLocal: 'Sync a local folder…',
      syncLocalTip: 'Keep a local folder synced into this folder', transfers: 'Transfers', syncTasks: 'Sync tasks',
      settings: 'Settings', signOut: 'Sign out', newFolder: 'New folder', name: 'Name', size: 'Size', modified: 'Modified',
      lock: 'Lock', actions: 'Actions', empty: 'This folder is empty.', emptyHint: 'Create a folder, or upload from the client.',
      outside: 'Open this page in the desktop client to upload, download, edit and sync.', listingFailed: 'Listing failed: ${msg}',
      reload: 'Reload', download: 'Download', edit: 'Edit', sync: 'Sync', versions: 'Versions', rename: 'Rename', move: 'Move',
      delete: 'Delete', ok: 'OK', cancel: 'Cancel', close: 'Close', lockedByYou: 'Locked by you', locked: 'Locked',
      folderName: 'Folder name', newName: 'New name', moveTo: 'Move ${name} to', moveHere: 'Move here', up: 'Up one level',
      deleteTitle: 'Delete ${name}?', deleteText: 'It is removed from the server; a synced folder removes it locally too.',
      versionsOf: 'Versions of ${name}', version: 'Version ${n}', current: 'current', noVersions: 'No stored versions.',
      failed: '${what} failed: ${msg}', done: '${what}: done', editing: 'Editing ${name}', editingAt: 'Editing ${name} (${path})',
      syncSetUp: 'Sync of ${name} set up', uploading: 'Uploading ${name}', downloading: 'Downloading ${name}',
      downloadFinished: 'Download finished', downloadCanceled: 'Download canceled', downloadFailed: 'Download failed',
      shareNotOffered: 'Share ${name}: sharing is not offered by this server', uploadInto: 'Upload into which folder?',
      thisFolder: 'This folder', sendTo: 'Send to (e-mail addresses, comma separated)',
    },
    zh: {
      signInTitle: '登录', email: '邮箱', password: '密码', signIn: '登录', signInFailed: '登录失败', tryAgain: '重试',
      wrongPassword: '邮箱或密码错误', myFiles: '我的文件', upload: '上传…', uploadTip: '把本地文件夹上传到此文件夹',
      syncLocal: '同步本地文件夹…', syncLocalTip: '让本地文件夹与此文件夹保持同步', transfers: '传输列表', syncTasks: '同步任务',
      settings: '设置', signOut: '退出登录', newFolder: '新建文件夹', name: '名称', size: '大小', modified: '修改时间',
      lock: '锁定', actions: '操作', empty: '此文件夹为空。', emptyHint: '新建一个文件夹，或在客户端中上传。',
      outside: '在桌面客户端中打开此页面即可上传、下载、编辑和同步。', listingFailed: '列表读取失败：${msg}', reload: '刷新',
      download: '下载', edit: '编辑', sync: '同步', versions: '历史版本', rename: '重命名', move: '移动', delete: '删除',
      ok: '确定', cancel: '取消', close: '关闭', lockedByYou: '已被你锁定', locked: '已锁定', folderName: '文件夹名称', newName: '新名称',
      moveTo: '把 ${name} 移动到', moveHere: '移动到这里', up: '上一级', deleteTitle: '删除 ${name}？',
      deleteText: '它将从服务器上删除；已同步的文件夹也会在本地删除它。', versionsOf: '${name} 的历史版本', version: '版本 ${n}',
      current: '当前', noVersions: '没有保存的版本。', failed: '${what}失败：${msg}', done: '${what}：完成',
      editing: '正在编辑 ${name}', editingAt: '正在编辑 ${name}（${path}）', syncSetUp: '${name} 的同步已设置',
      uploading: '正在上传 ${name}', downloading: '正在下载 ${name}', downloadFinished: '下载完成', downloadCanceled: '下载已取消',
      downloadFailed: '下载失败', shareNotOffered: '分享 ${name}：此服务器不提供分享', uploadInto: '上传到哪个文件夹？',
      thisFolder: '此文件夹', sendTo: '发送给（邮箱地址，用逗号分隔）',
    },
  };
  // The client's own language wins over the browser's. A tag that starts with "zh", such as
  // "zh-CN", picks the Chinese texts; other tags get English.
  const language = String((shell && shell.language) || navigator.language || 'en').startsWith('zh') ? 'zh' : 'en';
  // Falls back from the chosen language to English and then to the key itself, so a missing text
  // shows as its key. The placeholders are literal characters in ordinary quoted strings, filled
  // in here: tr('version', { n: 3 }) gives "Version 3" in English. Splitting and joining replaces
  // every occurrence and gives "$" in a value no special meaning, as a replacement string would.
  function tr(key, vars) {
    let text = TEXTS[language][key] ?? TEXTS.en[key] ?? key;
    for (const [k, v] of Object.entries(vars || {})) text = text.split('${' + k + '}').join(String(v));
    return text;
  }
  function applyTexts() {
    document.documentElement.lang = language;
    // Setting textContent drops the element's children, so data-t belongs on elements that hold
    // nothing but text; an icon goes beside such an element, not inside it.
    for (const el of document.querySelectorAll('[data-t]')) el.textContent = tr(el.dataset.t);
    for (const el of document.querySelectorAll('[data-t-title]')) el.title = tr(el.dataset.tTitle);
    for (const el of document.querySelectorAll('[data-t-label]')) el.setAttribute('aria-label', tr(el.dataset.tLabel));
    if (document.body.dataset.title) document.title = `${tr(document.body.dataset.title)} - Tessalwick`;
  }

  let snackTimer = 0;
  function snack(text) {
    const bar = $('snackbar');
    // On a page without the bar the message is dropped.
    if (!bar) return;
    bar.textContent = String(text);
    bar.hidden = false;
    // Without this the timer of an earlier message would hide the new one too soon: with messages
    // at 0 s and 3 s, the second would vanish at 4 s instead of 7 s.
    clearTimeout(snackTimer);
    snackTimer = setTimeout(() => { bar.hidden = true; }, 4000);
  }

  // Gives an empty string for a missing record or a field that is not a string, so a message never
  // reads "undefined".
  const nameOf = (r, key) => (r && typeof r[key] === 'string' ? r[key] : '');
  // Takes either a plain string or a record with its words in text or msg. The event name is
  // written out because VDEvents has no entry for it.
  Dispatcher.on('ClientShowSnackBar', (r) => snack(typeof r === 'string' ? r : nameOf(r, 'text') || nameOf(r, 'msg')));
  Dispatcher.on(VDEvents.ClientShare_LocalFile, (r) => snack(tr('shareNotOffered', { name: nameOf(r, 'fileName') })));
  Dispatcher.on(VDEvents.ClientUpload_Start, (r) => snack(tr('uploading', { name: nameOf(r, 'name') })));
  // Progress events lead to a new listing only when the record says finished; the others would
  // make the page list again throughout an upload.
  Dispatcher.on(VDEvents.ClientUpload_Progress, (r) => { if (r && r.finished) refreshSoon(); });
  Dispatcher.on(VDEvents.ClientUpload_Finished, () => refreshSoon());
  Dispatcher.on(VDEvents.ClientDown_Start, (r) => snack(tr('downloading', { name: nameOf(r, 'fileName') })));
  Dispatcher.on(VDEvents.ClientDown_Finished, () => snack(tr('downloadFinished')));
  Dispatcher.on(VDEvents.ClientDown_Cancel, () => snack(tr('downloadCanceled')));
  Dispatcher.on(VDEvents.ClientDown_Error, () => snack(tr('downloadFailed')));

  // ------------------------------------------------------------ server calls

  async function getJson(url) {
    const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    // A body that is not JSON becomes an empty object, so the checks below report the HTTP status
    // instead of a parse error.
    const body = await res.json().catch(() => ({}));
    if (res.status === 401) {
      location.href = '/account/login.do';
      // Setting location.href does not stop the running script, so the throw is what keeps the
      // caller from going on with a body that holds no data.
      throw new Error('not signed in');
    }
    // The server's msg is preferred as the error text because callers show it to the user; without
    // one the text is the status, such as "HTTP 500".
    if (!res.ok || body.success === false) throw new Error(body.msg || `HTTP ${res.status}`);
    return body;
  }

  async function postForm(url, fields) {
    const res = await fetch(url, {
      method: 'POST', credentials: 'same-origin', cache: 'no-store',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
    });
    const body = await res.json().catch(() => ({}));
    // No throw is needed here: a 401 is not ok, so the next line throws while the browser moves to
    // the login page.
    if (res.status === 401) location.href = '/account/login.do';
    if (!res.ok || body.success === false) throw new Error(body.msg || `HTTP ${res.status}`);
    return body;
  }

  async function signOut() {
    try {
      // The logout is awaited before the page changes. The login page asks for the session first
      // and goes straight back to the main page if it finds one, so leaving early could undo the
      // sign-out.
      await fetch('/account/logout.do', { credentials: 'same-origin', cache: 'no-store' });
    } finally {
      location.href = '/account/login.do';
    }
  }

  // ------------------------------------------------------------ login page

  async function loginPage() {
    const form = $('login-form');
    // Hidden while the session is checked, so a user who is still signed in does not see the form
    // flash up.
    form.hidden = true;
    // still signed in (a session from before): straight on to the main page
    const res = await fetch('/webapp/session.do', { credentials: 'same-origin', cache: 'no-store' }).catch(() => null);
    // A failed request arrives here as null and is treated like having no session: the form is
    // shown.
    if (res && res.ok) {
      // Unlike setting href, replace leaves no history entry for the login page, so Back does not
      // lead to it and bounce forward again.
      location.replace('/main.do');
      return;
    }
    form.hidden = false;
    // Sent once the form is really shown, not when the page is only passing through to the main
    // page.
    send('loginPage');
    const errorPage = $('login-error');
    form.addEventListener('submit', async (e) => {
      // Otherwise the browser would submit the form itself and leave the page before the answer
      // could be handled.
      e.preventDefault();
      // Disabled until the finally block runs, so a second click cannot send the credentials again
      // while the first request is open.
      $('signin').disabled = true;
      try {
        const res = await fetch('/account/login.do', {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ email: $('email').value, password: $('password').value }).toString(),
        });
        const answer = await res.json().catch(() => ({}));
        // An answer without success, including one that is not JSON, ends up here as a wrong
        // password; a request that never got through shows its own error instead.
        if (!answer.success) throw new Error(tr('wrongPassword'));
        // The user record is read from the new session and handed to the client before the page
        // changes, because leaving the page ends this script.
        const { user } = await getJson('/webapp/session.do');
        send('userSignin', user);
        location.href = '/main.do';
      } catch (err) {
        $('login-error-text').textContent = String(err && err.message ? err.message : err);
        form.hidden = true;
        errorPage.hidden = false;
      } finally {
        $('signin').disabled = false;
      }
    });
    // Returns from the error to the form. The e-mail stays filled in; only the password must be
    // typed again.
    $('login-again').addEventListener('click', () => {
      errorPage.hidden = true;
      form.hidden = false;
      $('password').value = '';
      $('password').focus();
    });
  }

  // ------------------------------------------------------------ main page

  let folderId = '0';
  // The last listing that was read successfully. list sets folderId before it asks the server, so
  // until the answer arrives this still describes the folder shown before.
  let listing = { items: [], trail: [] };
  let refreshTimer = 0;
  // Used until iconSheet.do has answered, and kept if that request fails. sheet.sheet is the size
  // the whole sprite is drawn at, in pixels.
  let sheet = { size: 24, sheet: { x: 240, y: 480 } };

  // Each call restarts the 300 ms wait, so a burst of events costs one listing: calls at 0, 100
  // and 200 ms list once, at 500 ms.
  function refreshSoon() {
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => { void list(); }, 300);
  }

  function formatSize(n) {
    // Written as a negated comparison so that NaN is refused along with negative numbers.
    if (typeof n !== 'number' || !(n >= 0)) return '';
    if (n < 1024) return `${n} B`;
    const units = ['KB', 'MB', 'GB', 'TB'];
    let v = n / 1024;
    let i = 0;
    // Stops at TB, so larger sizes stay in that unit. One decimal is kept below 10: 1536 gives
    // "1.5 KB", 20480 gives "20 KB", and 1048576 passes through the loop once to give "1.0 MB".
    while (v >= 1024 && i < units.length - 1) { v /= 1024; i++; }
    return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
  }
  // The server sends null for an item without a numeric time; its cell stays blank.
  const formatDate = (ms) => (typeof ms === 'number' ? new Date(ms).toLocaleString(language === 'zh' ? 'zh-CN' : 'en') : '');

  // Maps the lock states that listedItem sends to keys of TEXTS, not to the texts themselves; the
  // empty one leaves the cell blank.
  const LOCK_TEXT = { none: '', mine: 'lockedByYou', other: 'locked' };

  function button(text, action, fn, icon) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn';
    if (icon) {
      const i = document.createElement('i');
      i.className = `ic ic-${icon}`;
      b.append(i);
    }
    // Added as a text node beside the icon, since setting textContent would remove the icon just
    // appended.
    b.append(document.createTextNode(text));
    b.dataset.action = action;
    b.addEventListener('click', fn);
    return b;
  }

  function cell(text, className) {
    const td = document.createElement('td');
    if (className) td.className = className;
    td.textContent = text;
    return td;
  }

  // Shows one cell of the sprite as a background. The server's offsets are negative and worked out
  // for 24 px icons, so a folder cell in column 2 has x = -2 * 40 * 24 / 40 = -48. The background
  // size must belong to the same icon size, or the offsets would land between cells.
  function fileIcon(it) {
    const i = document.createElement('span');
    i.className = 'file-icon';
    const p = it.icon || { x: 0, y: 0 };
    i.style.backgroundPosition = `${p.x}px ${p.y}px`;
    i.style.backgroundSize = `${sheet.sheet.x}px ${sheet.sheet.y}px`;
    return i;
  }

  // what the client's calls take of a listed item
  const fileRecord = (it) => ({
    fileId: it.fileId, fileName: it.fileName, fileSize: it.fileSize, isFolder: it.isFolder, type: it.type,
    version: it.currentVersion, currentVersion: it.currentVersion, parentId: it.parentId,
  });

  // For calls into the client: a failure is shown and a success is silent, with no new listing.
  // Promise.resolve lets a call that returns a plain value pass as well.
  function call(what, promise) {
    Promise.resolve(promise).catch((err) => snack(tr('failed', { what, msg: err && err.message ? err.message : err })));
  }

  /** A change on the server side, then the listing again. */
  function change(what, promise) {
    // A refused change leaves the listing as it is and shows the server's reason, for example
    // "Rename failed: the name is taken".
    Promise.resolve(promise).then(() => refreshSoon(), (err) => snack(tr('failed', { what, msg: err && err.message ? err.message : err })));
  }

  // ------------------------------------------------------------ the page's own dialog

  /** Shows the dialog with a title and what `fill` puts in; resolves with `read()` on OK, null otherwise. */
  function dialog(title, fill, okText = tr('ok'), danger = false) {
    // Every dialog uses the same elements, so one may be open at a time. Handlers are set as
    // properties rather than added as listeners, so each dialog replaces the last one's instead of
    // piling up on them.
    return new Promise((resolve) => {
      const box = $('dialog');
      $('dialog-title').textContent = title;
      const body = $('dialog-body');
      body.replaceChildren();
      // A fill that returns nothing makes OK resolve with true, which is enough for a yes-or-no
      // question such as the one in remove.
      const read = fill(body) || (() => true);
      const ok = $('dialog-ok');
      ok.textContent = okText;
      // Null means a dialog with nothing to confirm, as in versions. It gets past the default
      // value because defaults apply to undefined alone.
      ok.hidden = okText === null;
      // The second argument also takes the class away, so the red button of a delete does not
      // carry over to the next dialog.
      ok.classList.toggle('danger', danger);
      $('dialog-cancel').textContent = okText === null ? tr('close') : tr('cancel');
      box.hidden = false;
      // the keys reach the dialog from what has the focus: its field, else its first button
      const field = body.querySelector('input');
      // Must come after the box is unhidden, because a hidden element cannot take the focus.
      (field || (ok.hidden ? $('dialog-cancel') : ok)).focus();
      const done = (value) => {
        box.hidden = true;
        ok.onclick = null;
        $('dialog-cancel').onclick = null;
        box.onkeydown = null;
        resolve(value);
      };
      // read runs at the moment OK is pressed, so it sees what the user has typed or picked by
      // then.
      ok.onclick = () => done(read());
      $('dialog-cancel').onclick = () => done(null);
      box.onkeydown = (e) => {
        if (e.key === 'Escape') done(null);
        // Limited to input fields: on a focused button Enter already clicks it, and handling it
        // here too would make Enter on Cancel count as OK.
        if (e.key === 'Enter' && e.target instanceof HTMLInputElement) done(read());
      };
    });
  }

  function askName(title, label, value) {
    return dialog(title, (body) => {
      const l = document.createElement('label');
      l.className = 'field';
      l.textContent = label;
      const input = document.createElement('input');
      input.id = 'dialog-name';
      input.value = value || '';
      l.append(input);
      body.append(l);
      // A blank name becomes null, the same as Cancel, so callers need one test for both.
      return () => input.value.trim() || null;
    });
  }

  async function newFolder() {
    const name = await askName(tr('newFolder'), tr('folderName'), '');
    // folderId is read after the dialog has closed, so the new folder goes into the folder open at
    // that moment.
    if (name) change(tr('newFolder'), postForm('/webapp/mkdir.do', { folderId, name }));
  }

  async function rename(it) {
    const name = await askName(tr('rename'), tr('newName'), it.fileName);
    // An unchanged name sends nothing; the server would otherwise rewrite the item with a new time
    // and announce a rename.
    if (name && name !== it.fileName) change(tr('rename'), postForm('/webapp/rename.do', { fileId: it.fileId, name }));
  }

  async function remove(it) {
    // Resolves with true on the Delete button and null on Cancel or Escape.
    const yes = await dialog(tr('deleteTitle', { name: it.fileName }), (body) => {
      const p = document.createElement('p');
      p.textContent = tr('deleteText');
      body.append(p);
    }, tr('delete'), true);
    if (yes) change(tr('delete'), postForm('/webapp/delete.do', { fileId: it.fileId }));
  }

  async function move(it) {
    // the user walks the folders in the dialog; the one shown when OK is pressed is the target
    let at = { fileId: '0', trail: [] };
    const target = await dialog(tr('moveTo', { name: it.fileName }), (body) => {
      const where = document.createElement('div');
      where.className = 'move-where';
      const ul = document.createElement('ul');
      ul.id = 'move-folders';
      ul.className = 'pick-list';
      body.append(where, ul);
      // Reads one folder and redraws the list for it; each entry calls this again with its own id.
      // The target moves only when a listing arrives, so after a failed read it is still the last
      // folder that was read.
      const show = async (id) => {
        try {
          const l = await getJson(`/webapp/list.do?folderId=${encodeURIComponent(id)}`);
          at = { fileId: l.folderId, trail: l.trail };
          where.textContent = [tr('myFiles'), ...l.trail.map((s) => s.fileName)].join(' / ');
          ul.replaceChildren();
          const entry = (text, fid, icon) => {
            const li = document.createElement('li');
            li.dataset.fileId = fid;
            const i = document.createElement('i');
            i.className = `ic ic-${icon}`;
            li.append(i, document.createTextNode(text));
            li.addEventListener('click', () => void show(fid));
            ul.append(li);
          };
          // The last step of the trail is the shown folder itself, so its parent is the one
          // before: a trail of A, B leads up to A, and a trail of just A leads up to the top
          // folder "0".
          if (l.trail.length) entry(tr('up'), l.trail.length > 1 ? l.trail[l.trail.length - 2].fileId : '0', 'arrow-left');
          // The moved item is left out, so a folder cannot be opened as a target for itself or
          // anything below it. The server refuses such a move as well.
          for (const f of l.items) if (f.isFolder && f.fileId !== it.fileId) entry(f.fileName, f.fileId, 'folder');
        } catch (err) {
          where.textContent = tr('listingFailed', { msg: err.message });
        }
      };
      // Starts from the folder the page is showing rather than from the top.
      void show(folderId);
      return () => at.fileId;
    }, tr('moveHere'));
    // Choosing the folder the item is already in sends no request.
    if (target !== null && target !== it.parentId) change(tr('move'), postForm('/webapp/move.do', { fileId: it.fileId, folderId: target }));
  }

  async function versions(it) {
    await dialog(tr('versionsOf', { name: it.fileName }), (body) => {
      const table = document.createElement('table');
      table.id = 'version-rows';
      table.className = 'versions';
      body.append(table);
      // Not awaited: the dialog opens with an empty table, and the rows, a note or the error are
      // put in when the answer comes.
      getJson(`/webapp/versions.do?fileId=${encodeURIComponent(it.fileId)}`).then((v) => {
        if (!v.versions.length) {
          body.append(Object.assign(document.createElement('p'), { className: 'note', textContent: tr('noVersions') }));
          return;
        }
        for (const ver of v.versions) {
          // Named with an underscore because tr is the text function, which this loop also calls.
          const tr_ = document.createElement('tr');
          tr_.dataset.version = String(ver.version);
          const label = cell(tr('version', { n: ver.version }) + (ver.current ? ` (${tr('current')})` : ''), 'name');
          const get = document.createElement('a');
          get.className = 'btn';
          get.dataset.action = 'download-version';
          get.href = `/webapp/download.do?fileId=${encodeURIComponent(it.fileId)}&version=${ver.version}`;
          // An empty value names no file, leaving the name to the server's header. There an older
          // version gets its number: version 2 of report.pdf, when 3 is current, is saved as
          // "report (v2).pdf".
          get.setAttribute('download', '');
          get.textContent = tr('download');
          const act = document.createElement('td');
          act.className = 'actions';
          act.append(get);
          tr_.append(label, cell(formatSize(ver.size), 'size'), cell(formatDate(ver.time), 'date'), act);
          table.append(tr_);
        }
      }, (err) => body.append(Object.assign(document.createElement('p'), { className: 'error', textContent: err.message })));
    }, null);
  }

  // Rebuilds the path and all rows from listing, so nothing kept in the old rows survives. list
  // calls this after each successful read.
  function render() {
    const trail = $('trail');
    trail.replaceChildren();
    // The server's trail is empty for the top folder, so this first step is what the path shows
    // there.
    const steps = [{ fileId: '0', fileName: tr('myFiles') }, ...listing.trail];
    steps.forEach((step, i) => {
      if (i) trail.append(Object.assign(document.createElement('i'), { className: 'ic ic-chevron-right sep' }));
      const a = document.createElement('a');
      a.textContent = step.fileName;
      // Links change only the hash; the hashchange listener then calls list. This keeps Back and
      // Forward working between folders.
      a.href = `#file/${step.fileId}`;
      if (i === steps.length - 1) a.setAttribute('aria-current', 'page');
      trail.append(a);
    });
    const rows = $('file-rows');
    rows.replaceChildren();
    for (const it of listing.items) {
      const tr_ = document.createElement('tr');
      tr_.dataset.fileId = it.fileId;
      const name = document.createElement('td');
      name.className = 'name';
      let label;
      if (it.isFolder) {
        label = document.createElement('a');
        label.href = `#file/${it.fileId}`;
      } else {
        label = document.createElement('span');
      }
      label.textContent = it.fileName;
      const wrap = document.createElement('div');
      wrap.className = 'name-cell';
      wrap.append(fileIcon(it), label);
      // the cell's text is the name alone: the icon holds none
      name.append(wrap);
      tr_.append(name, cell(it.isFolder ? '' : formatSize(it.fileSize), 'size'), cell(formatDate(it.mtime), 'date'),
        cell(LOCK_TEXT[it.lock] ? tr(LOCK_TEXT[it.lock]) : '', 'lock'));
      const actions = document.createElement('td');
      actions.className = 'actions';
      // Download, sync and edit run through the client, so a plain browser gets none of these
      // buttons. The ones after this block need just the server.
      if (engineAPI) {
        actions.append(button(tr('download'), 'download', () => call(tr('download'), engineAPI.downloadFile([fileRecord(it)], '')), 'download'));
        if (it.isFolder) {
          actions.append(button(tr('sync'), 'sync', () => call(tr('sync'), engineAPI.createSync({ fileId: it.fileId, fileName: it.fileName },
            () => snack(tr('syncSetUp', { name: it.fileName })))), 'cloud'));
        } else {
          // Errors can come back two ways: through the callback's err, shown here, or as a
          // rejected promise, shown by call. A missing localPath picks the shorter message.
          actions.append(button(tr('edit'), 'edit', () => call(tr('edit'), engineAPI.editFile({ ...fileRecord(it), type: 1 }, (err, localPath) => {
            snack(err ? tr('failed', { what: tr('edit'), msg: err.message || err })
              : localPath ? tr('editingAt', { name: it.fileName, path: localPath }) : tr('editing', { name: it.fileName }));
          }))));
        }
      }
      if (!it.isFolder) actions.append(button(tr('versions'), 'versions', () => void versions(it)));
      actions.append(button(tr('rename'), 'rename', () => void rename(it)), button(tr('move'), 'move', () => void move(it)),
        button(tr('delete'), 'delete', () => void remove(it), 'trash'));
      tr_.append(actions);
      rows.append(tr_);
    }
    // The table and the empty note exclude each other, and the error of an earlier failed listing
    // is cleared.
    $('files').hidden = listing.items.length === 0;
    $('empty').hidden = listing.items.length > 0;
    $('list-error').hidden = true;
  }

  async function list() {
    // The address decides which folder is shown: "#file/42" lists folder 42, and a missing or
    // different hash lists the top folder.
    const m = /^#file\/(\d+)$/.exec(location.hash);
    folderId = m ? m[1] : '0';
    try {
      listing = await getJson(`/webapp/list.do?folderId=${encodeURIComponent(folderId)}`);
      render();
    } catch (err) {
      $('list-error-text').textContent = tr('listingFailed', { msg: err.message });
      $('list-error').hidden = false;
      // Both are hidden so that rows of the folder shown before are not taken for the content of
      // this one.
      $('files').hidden = true;
      $('empty').hidden = true;
    }
  }

  async function chooseLocalFolder(purpose) {
    // the client's own folder dialog: the folder it answers is the user's choice
    const chosen = await TransferController.selectDestDir(purpose);
    // Anything but a non-empty string counts as no choice, and the callers then do nothing.
    return typeof chosen === 'string' && chosen ? chosen : null;
  }

  // ------------------------------------------------------------ windows the client asks for

  window.VDMoveFileWindowView = {
    // Offers the open folder and the folders directly inside it. The callback gets the chosen id
    // on OK and is not called at all on Cancel.
    openFolderWindow(_options, callback) {
      void dialog(tr('uploadInto'), (body) => {
        const ul = document.createElement('ul');
        ul.id = 'pick-folders';
        ul.className = 'pick-list';
        body.append(ul);
        // The open folder is picked from the start, so OK without a click returns it.
        let picked = folderId;
        const folders = [{ fileId: folderId, fileName: tr('thisFolder') },
          ...listing.items.filter((it) => it.isFolder).map((it) => ({ fileId: it.fileId, fileName: it.fileName }))];
        for (const f of folders) {
          const li = document.createElement('li');
          li.textContent = f.fileName;
          li.dataset.fileId = f.fileId;
          if (f.fileId === picked) li.className = 'chosen';
          li.addEventListener('click', () => {
            picked = f.fileId;
            // Resets every entry, so exactly one stays marked.
            for (const other of ul.children) other.className = other === li ? 'chosen' : '';
          });
          ul.append(li);
        }
        return () => picked;
      }).then((id) => {
        if (id !== null && typeof callback === 'function') callback(id);
      });
    },
  };

  window.VDQuickTransferFileWinView = {
    openUserChooserWindow(callback) {
      void dialog(tr('sendTo'), (body) => {
        const input = document.createElement('input');
        input.id = 'dialog-emails';
        body.append(input);
        // Blank entries are dropped: "a, ,b" gives two addresses.
        return () => input.value.split(',').map((s) => s.trim()).filter(Boolean);
      }).then((emails) => {
        // An empty list is treated like Cancel: the callback is not called.
        if (emails && emails.length && typeof callback === 'function') callback({ groupIds: [], deps: [], emails });
      });
    },
  };

  async function mainPage() {
    let user;
    try {
      ({ user } = await getJson('/webapp/session.do'));
    } catch {
      // Without a user nothing below is set up; on a 401 getJson has already started the move to
      // the login page.
      return;
    }
    // Awaited before the first listing because render draws the icons with it. On failure the
    // built-in value stays.
    sheet = await getJson('/webapp/iconSheet.do').catch(() => sheet);
    $('user-name').textContent = user.name || user.email;
    send('mainLoaded', user);
    const inClient = !!engineAPI;
    $('outside').hidden = inClient;
    for (const id of ['upload', 'sync-local', 'open-transfer', 'open-sync', 'open-setting']) $(id).hidden = !inClient;
    $('signout').addEventListener('click', () => void signOut());
    $('new-folder').addEventListener('click', () => void newFolder());
    $('list-retry').addEventListener('click', () => void list());
    if (inClient) {
      $('upload').addEventListener('click', () => call(tr('upload'), chooseLocalFolder('upload').then((local) => {
        // folderId is read once the local folder has been chosen, so the upload goes to the folder
        // open by then. With no choice the promise ends with nothing, and no message is shown.
        if (local) return TransferController.appendUploadTasks([local], folderId);
      })));
      $('sync-local').addEventListener('click', () => call(tr('sync'), chooseLocalFolder('sync').then((local) => {
        if (local) return engineAPI.syncLocal(folderId, local);
      })));
      $('open-transfer').addEventListener('click', () => call(tr('transfers'), engineAPI.openTransfer()));
      $('open-sync').addEventListener('click', () => call(tr('syncTasks'), engineAPI.openSync()));
      $('open-setting').addEventListener('click', () => call(tr('settings'), engineAPI.openSetting()));
    }
    onChannel('logout', () => void signOut());
    onChannel('update_transfer_status', () => refreshSoon());
    onChannel('webviewActived', () => refreshSoon());
    window.addEventListener('hashchange', () => void list());
    // where the changes stand before the first listing: none after it is missed
    const start = await getJson('/webapp/changes.do').catch(() => null);
    await list();
    // Not awaited, since it loops for as long as the page lives. Without a start sequence it
    // begins with null, which makes its first request fetch just the current number.
    void followChanges(start ? start.sequence : null);
  }

  // The list follows what the server tells of the user's items (an upload, a sync, an edit saved
  // elsewhere): each answer names the changes after the sequence asked for.
  async function followChanges(since) {
    // The server holds a request for up to 25 seconds when nothing has changed, so repeating at
    // once does not become a busy loop.
    for (;;) {
      try {
        const res = await fetch(`/webapp/changes.do${since === null ? '' : `?since=${since}`}`, { credentials: 'same-origin', cache: 'no-store' });
        // A 401 ends the loop quietly; the user's next action goes through getJson or postForm,
        // which lead to the login page.
        if (res.status === 401) return;
        const body = await res.json();
        if (!res.ok || body.success !== true) throw new Error(`HTTP ${res.status}`);
        // lost means the changes in between cannot be told. The server keeps 200: after change 250
        // it holds 51 to 250, so asking from 50 still works and from 49 is lost. A restarted
        // server counts from 0 again, so a higher number is lost too.
        if (since !== null && (body.lost || body.changes.some(touchesListing))) refreshSoon();
        // Moved on only after a good answer. A failed request keeps the old number, so changes
        // made during the pause are still reported by the next one.
        since = body.sequence;
      } catch {
        // the server away for a moment: ask again a little later
        await new Promise((resolve) => setTimeout(resolve, 5000));
      }
    }
  }

  function touchesListing(change) {
    // Covers items created in, renamed in or moved into the open folder. Both ids are compared as
    // strings so that a number and its text match.
    if (String(change.parentId) === String(folderId)) return true;
    // An item moved away names its new parent, so it is found here by its own id among the rows.
    // The trail is included because renaming, moving or deleting a folder above changes the path
    // shown.
    const shown = [...(listing?.items ?? []), ...(listing?.trail ?? [])];
    return shown.some((i) => String(i.fileId) === String(change.fileId));
  }

  const start = () => {
    // Runs first so that the fixed texts are in place before either page shows its parts.
    applyTexts();
    void (document.body.dataset.page === 'login' ? loginPage() : mainPage());
  };
  // If the document has already been parsed, the event has passed and would not fire again, so
  // start is called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
