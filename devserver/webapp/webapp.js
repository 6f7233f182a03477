// The devserver web application's one script: the login page and the main page. Inside the desktop
// client a page finds the client's page bridge (channels) and `ShellRequire` (the client's modules);
// in a plain browser it only lists files. Every text from the server is put in as text.
(() => {
  'use strict';

  const shell = window.__tessalDesktop || null;
  const remote = typeof window.ShellRequire === 'function' ? window.ShellRequire('desktop').remote : null;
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
  const handlers = new Map();
  const Dispatcher = {
    on(name, fn) {
      if (!handlers.has(name)) handlers.set(name, []);
      handlers.get(name).push(fn);
    },
    trigger(name, record) {
      for (const fn of handlers.get(String(name)) || []) {
        try {
          fn(record);
        } catch (err) {
          console.error('handler of', name, 'failed:', err);
        }
      }
    },
  };
  window.VDEvents = VDEvents;
  window.Dispatcher = Dispatcher;

  let snackTimer = 0;
  function snack(text) {
    const bar = $('snackbar');
    if (!bar) return;
    bar.textContent = String(text);
    bar.hidden = false;
    clearTimeout(snackTimer);
    snackTimer = setTimeout(() => { bar.hidden = true; }, 4000);
  }

  const nameOf = (r, key) => (r && typeof r[key] === 'string' ? r[key] : '');
  Dispatcher.on('ClientShowSnackBar', (r) => snack(typeof r === 'string' ? r : nameOf(r, 'text') || nameOf(r, 'msg')));
  Dispatcher.on(VDEvents.ClientShare_LocalFile, (r) => snack(`Share ${nameOf(r, 'fileName')}: sharing is not offered by this server`));
  Dispatcher.on(VDEvents.ClientUpload_Start, (r) => snack(`Uploading ${nameOf(r, 'name')}`));
  Dispatcher.on(VDEvents.ClientUpload_Progress, (r) => { if (r && r.finished) refreshSoon(); });
  Dispatcher.on(VDEvents.ClientUpload_Finished, () => refreshSoon());
  Dispatcher.on(VDEvents.ClientDown_Start, (r) => snack(`Downloading ${nameOf(r, 'fileName')}`));
  Dispatcher.on(VDEvents.ClientDown_Finished, () => snack('Download finished'));
  Dispatcher.on(VDEvents.ClientDown_Cancel, () => snack('Download canceled'));
  Dispatcher.on(VDEvents.ClientDown_Error, () => snack('Download failed'));

  // ------------------------------------------------------------ server calls

  async function getJson(url) {
    const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    const body = await res.json().catch(() => ({}));
    if (res.status === 401) {
      location.href = '/account/login.do';
      throw new Error('not signed in');
    }
    if (!res.ok || body.success === false) throw new Error(body.msg || `HTTP ${res.status}`);
    return body;
  }

  async function signOut() {
    try {
      await fetch('/account/logout.do', { credentials: 'same-origin', cache: 'no-store' });
    } finally {
      location.href = '/account/login.do';
    }
  }

  // ------------------------------------------------------------ login page

  async function loginPage() {
    const form = $('login-form');
    form.hidden = true;
    // still signed in (a session from before): straight on to the main page
    const res = await fetch('/webapp/session.do', { credentials: 'same-origin', cache: 'no-store' }).catch(() => null);
    if (res && res.ok) {
      location.replace('/main.do');
      return;
    }
    form.hidden = false;
    send('loginPage');
    const errorPage = $('login-error');
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      $('signin').disabled = true;
      try {
        const res = await fetch('/account/login.do', {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ email: $('email').value, password: $('password').value }).toString(),
        });
        const answer = await res.json().catch(() => ({}));
        if (!answer.success) throw new Error(answer.msg || 'wrong e-mail or password');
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
    $('login-again').addEventListener('click', () => {
      errorPage.hidden = true;
      form.hidden = false;
      $('password').value = '';
      $('password').focus();
    });
  }

  // ------------------------------------------------------------ main page

  let folderId = '0';
  let listing = { items: [], trail: [] };
  let refreshTimer = 0;

  function refreshSoon() {
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => { void list(); }, 300);
  }

  function formatSize(n) {
    if (typeof n !== 'number' || !(n >= 0)) return '';
    if (n < 1024) return `${n} B`;
    const units = ['KB', 'MB', 'GB', 'TB'];
    let v = n / 1024;
    let i = 0;
    while (v >= 1024 && i < units.length - 1) { v /= 1024; i++; }
    return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
  }

  const LOCK_TEXT = { none: '', mine: 'Locked by you', other: 'Locked' };

  function button(text, action, fn) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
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

  // what the client's calls take of a listed item
  const fileRecord = (it) => ({
    fileId: it.fileId, fileName: it.fileName, fileSize: it.fileSize, isFolder: it.isFolder, type: it.type,
    version: it.currentVersion, currentVersion: it.currentVersion, parentId: it.parentId,
  });

  function call(what, promise) {
    Promise.resolve(promise).catch((err) => snack(`${what} failed: ${err && err.message ? err.message : err}`));
  }

  function render() {
    const trail = $('trail');
    trail.replaceChildren();
    const steps = [{ fileId: '0', fileName: 'My files' }, ...listing.trail];
    for (const step of steps) {
      const a = document.createElement('a');
      a.textContent = step.fileName;
      a.href = `#file/${step.fileId}`;
      trail.append(a, document.createTextNode(' / '));
    }
    const rows = $('file-rows');
    rows.replaceChildren();
    for (const it of listing.items) {
      const tr = document.createElement('tr');
      tr.dataset.fileId = it.fileId;
      const name = document.createElement('td');
      name.className = 'name';
      if (it.isFolder) {
        const a = document.createElement('a');
        a.textContent = it.fileName;
        a.href = `#file/${it.fileId}`;
        name.append(a);
      } else {
        name.textContent = it.fileName;
      }
      tr.append(name, cell(it.isFolder ? '' : formatSize(it.fileSize), 'size'),
        cell(typeof it.mtime === 'number' ? new Date(it.mtime).toLocaleString() : '', 'date'),
        cell(LOCK_TEXT[it.lock] || '', 'lock'));
      const actions = document.createElement('td');
      actions.className = 'actions';
      if (engineAPI) {
        actions.append(button('Download', 'download', () => call('Download', engineAPI.downloadFile([fileRecord(it)], ''))));
        if (it.isFolder) {
          actions.append(button('Sync', 'sync', () => call('Sync', engineAPI.createSync({ fileId: it.fileId, fileName: it.fileName },
            () => snack(`Sync of ${it.fileName} set up`)))));
        } else {
          actions.append(button('Edit', 'edit', () => call('Edit', engineAPI.editFile({ ...fileRecord(it), type: 1 }, (err, localPath) => {
            snack(err ? `Edit failed: ${err.message || err}` : `Editing ${it.fileName}${localPath ? ` (${localPath})` : ''}`);
          }))));
        }
      }
      tr.append(actions);
      rows.append(tr);
    }
    $('empty').hidden = listing.items.length > 0;
  }

  async function list() {
    const m = /^#file\/(\d+)$/.exec(location.hash);
    folderId = m ? m[1] : '0';
    try {
      listing = await getJson(`/webapp/list.do?folderId=${encodeURIComponent(folderId)}`);
      render();
    } catch (err) {
      snack(`Listing failed: ${err.message}`);
    }
  }

  async function chooseLocalFolder() {
    // the client's own folder dialog: the folder it answers is the user's choice
    const chosen = await TransferController.selectDestDir();
    return typeof chosen === 'string' && chosen ? chosen : null;
  }

  // ------------------------------------------------------------ windows the client asks for

  function chooser(title, fill) {
    return new Promise((resolve) => {
      const box = $('chooser');
      $('chooser-title').textContent = title;
      const listEl = $('chooser-list');
      const extra = $('chooser-extra');
      listEl.replaceChildren();
      extra.replaceChildren();
      const read = fill(listEl, extra);
      box.hidden = false;
      const done = (value) => {
        box.hidden = true;
        $('chooser-ok').onclick = null;
        $('chooser-cancel').onclick = null;
        resolve(value);
      };
      $('chooser-ok').onclick = () => done(read());
      $('chooser-cancel').onclick = () => done(null);
    });
  }

  window.VDMoveFileWindowView = {
    openFolderWindow(_options, callback) {
      void chooser('Upload into which folder?', (ul) => {
        let picked = folderId;
        const folders = [{ fileId: folderId, fileName: 'This folder' },
          ...listing.items.filter((it) => it.isFolder).map((it) => ({ fileId: it.fileId, fileName: it.fileName }))];
        for (const f of folders) {
          const li = document.createElement('li');
          li.textContent = f.fileName;
          li.dataset.fileId = f.fileId;
          if (f.fileId === picked) li.className = 'chosen';
          li.addEventListener('click', () => {
            picked = f.fileId;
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
      void chooser('Send to (e-mail addresses, comma separated)', (_ul, extra) => {
        const input = document.createElement('input');
        input.id = 'chooser-emails';
        extra.append(input);
        return () => input.value.split(',').map((s) => s.trim()).filter(Boolean);
      }).then((emails) => {
        if (emails && emails.length && typeof callback === 'function') callback({ groupIds: [], deps: [], emails });
      });
    },
  };

  async function mainPage() {
    let user;
    try {
      ({ user } = await getJson('/webapp/session.do'));
    } catch {
      return;
    }
    $('user-name').textContent = user.name || user.email;
    send('mainLoaded', user);
    const inClient = !!engineAPI;
    $('outside').hidden = inClient;
    for (const id of ['upload', 'sync-local', 'open-transfer', 'open-sync', 'open-setting']) $(id).hidden = !inClient;
    $('signout').addEventListener('click', () => void signOut());
    if (inClient) {
      $('upload').addEventListener('click', () => call('Upload', chooseLocalFolder().then((local) => {
        if (local) return TransferController.appendUploadTasks([local], folderId);
      })));
      $('sync-local').addEventListener('click', () => call('Sync', chooseLocalFolder().then((local) => {
        if (local) return engineAPI.syncLocal(folderId, local);
      })));
      $('open-transfer').addEventListener('click', () => call('Transfers', engineAPI.openTransfer()));
      $('open-sync').addEventListener('click', () => call('Sync tasks', engineAPI.openSync()));
      $('open-setting').addEventListener('click', () => call('Settings', engineAPI.openSetting()));
    }
    onChannel('logout', () => void signOut());
    onChannel('update_transfer_status', () => refreshSoon());
    onChannel('webviewActived', () => refreshSoon());
    window.addEventListener('hashchange', () => void list());
    await list();
  }

  const start = () => void (document.body.dataset.page === 'login' ? loginPage() : mainPage());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
