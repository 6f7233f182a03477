// Run under Xvfb by the headed journey, with a window manager: the client on the display opens the
// devserver's readme.txt for editing (the drive's request over the command server; the download
// shows its progress window) while the user types in another program, and the file is saved
// there; then a second file is opened. Every window that has the keyboard meanwhile is noted. Prints one JSON line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startDevServer } from '../../devserver/index.ts';
import { transferOf } from '../../devserver/transfer.ts';
import { X11Connection } from '../../app/platform/desktop/linux/x11.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { DATA_DIR_NAME, findFile, freshHome, killAllOn, signIn, startClient, type ClientRun } from './client.ts';

const out: Record<string, unknown> = {};
const started: ChildProcess[] = [];
const x = (await X11Connection.open())!;
const dev = await startDevServer({ demoUser: true });
const home = freshHome();
// the system's opener: reads the file and ends, as most editors' launchers do
const bin = path.join(home, 'bin');
fs.mkdirSync(bin, { recursive: true });
fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\ncat "$1" > /dev/null\n', { mode: 0o755 });
let client: ClientRun | undefined;

const getText = (url: string) => new Promise<string>((resolve, reject) => {
  http.get(url, (res) => {
    let body = '';
    res.setEncoding('utf8').on('data', (d) => { body += d; }).on('end', () => resolve(body));
  }).on('error', reject);
});

/** The upload window of the client, by its title in either language. */
const trayWindowId = async () => (await x.findByTitle('正在上传文件')) ?? (await x.findByTitle('Uploading files'));
/** The window that shows the download into the edit cache. */
const progressWindowId = async () => (await x.findByTitle('正在缓存文件')) ?? (await x.findByTitle('Caching files'));

try {
  started.push(spawn('openbox', [], { stdio: 'ignore' }));
  await until('the window manager', async () => (await x.property(x.root, '_NET_SUPPORTING_WM_CHECK')) !== null, 10000);
  const server = transferOf(dev);
  const readme = server.findByName('0', 'readme.txt');
  if (!readme) throw new Error('the devserver has no readme.txt');
  client = await startClient(home, dev, { headed: true, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await until('the edit cache watched', () => /cache folder watched/.test(client!.output()), 30000);
  const port = await client.commandPort();
  // the start's own command line shows the main window once more a moment after the sign-in (with
  // the keyboard, as any start does): the user goes to the other program after that
  await until("the start's command line", () => client!.output().includes("the start's command line carried out"), 30000);

  // the user types in another program
  started.push(spawn('xmessage', ['-geometry', '+50+600', 'editor-of-test'], { stdio: 'ignore' }));
  const editor = await until('the other program', () => x.findByTitle('xmessage'), 15000);
  // the window manager may leave the keyboard where the user last typed (the sign-in) rather than
  // give it to a window that just came up: the user then clicks into the other program
  await until('the other program focused', async () => {
    if ((await x.activeWindow()) === editor) return true;
    await x.activate(editor);
    return (await x.activeWindow()) === editor;
  }, 15000);

  // from here on, every window that takes the keyboard away from the editor is noted, by phase
  const tookKeyboard = { open: new Set<string>(), save: new Set<string>(), reopen: new Set<string>() };
  let phase: keyof typeof tookKeyboard = 'open';
  let trayMapped = false;
  let progressMapped = false;
  let watching = true;
  // a window the window manager focuses as it maps it may hold the keyboard for a few milliseconds
  const keyboardWatch = (async () => {
    while (watching) {
      const active = await x.activeWindow();
      if (active !== editor) tookKeyboard[phase].add(active ? (await x.title(active)) || `window ${active}` : 'none');
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  const watch = (async () => {
    while (watching) {
      const tray = await trayWindowId();
      if (tray && (await x.isMapped(tray))) trayMapped = true;
      const progress = await progressWindowId();
      if (progress && (await x.isMapped(progress))) progressMapped = true;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();

  // a slow server: the copy's bytes come a little at a time until the progress window has been seen
  const slowDownload = (file: { fileId: string; version: number }) => {
    const bytes = server.bytesOf(file.fileId)!;
    dev.http.script(`/dl/${file.fileId}/${file.version}`, async (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
      const step = Math.max(1, Math.ceil(bytes.length / 100));
      let sent = 0;
      for (const end = Date.now() + 20000; !progressMapped && Date.now() < end && sent < bytes.length - step;) {
        res.write(bytes.subarray(sent, sent + step));
        sent += step;
        await new Promise((r) => setTimeout(r, 100));
      }
      res.end(bytes.subarray(sent));
      return undefined;
    }, { method: 'GET', times: 1 });
  };
  slowDownload(readme);

  const opened = await getText(`http://127.0.0.1:${port}/notifyFromShellSync?action=-2&fileId=${readme.fileId}`);
  if (opened !== 'true') throw new Error(`the edit open answered ${opened}`);
  const copy = await until('the cached copy', () => findFile(path.join(home, DATA_DIR_NAME), 'readme.txt'), 30000);
  await until('the lock on the server', () => dev.pomelo.locks.has(readme.fileId), 30000);
  out.progressShown = progressMapped;
  out.editorActiveAfterOpen = await until('the keyboard with the editor', async () => (await x.activeWindow()) === editor, 5000)
    .then(() => true, () => false);
  phase = 'save';

  // the save's upload waits at the server until the upload window has been seen on the screen
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  for (const p of ['/file/filePreUpload.do', '/file/isFileCanSecUpload.do', '/file/preBlockUpload.do', '/file/upload.do']) {
    dev.http.script(p, async () => { await held; return undefined; }, { method: 'POST' });
  }
  fs.writeFileSync(copy, 'saved in the editor\n');
  out.trayShown = await until('the upload window on the screen', () => trayMapped, 30000).then(() => true, () => false);
  // a window shown with the keyboard gets it once the window manager manages it: the upload goes on
  // after the window is managed and a second has passed without the editor losing the keyboard
  await until('the upload window managed', async () => {
    const tray = await trayWindowId();
    const list = await x.property(x.root, '_NET_CLIENT_LIST');
    return !!tray && !!list && Array.from({ length: list.length / 4 }, (_, i) => list.readUInt32LE(4 * i)).includes(tray);
  }, 5000).catch(() => null);
  await until('the keyboard taken from the editor', async () => (await x.activeWindow()) !== editor, 1000).catch(() => null);
  release();
  await until('the save on the server', () => server.bytesOf(readme.fileId)?.toString() === 'saved in the editor\n', 30000);
  out.version = server.files.get(readme.fileId)!.version;
  out.trayHidden = await until('the upload window gone', async () => {
    const tray = await trayWindowId();
    return !tray || !(await x.isMapped(tray));
  }, 15000).then(() => true, () => false);

  // a second file opened: the same progress window comes back, again without the keyboard
  phase = 'reopen';
  progressMapped = false;
  const notes = server.putFile('0', 'notes.txt', Buffer.from('x'.repeat(20000)));
  slowDownload(notes);
  const reopened = await getText(`http://127.0.0.1:${port}/notifyFromShellSync?action=-2&fileId=${notes.fileId}`);
  if (reopened !== 'true') throw new Error(`the second edit open answered ${reopened}`);
  await until('the second cached copy', () => findFile(path.join(home, DATA_DIR_NAME), 'notes.txt'), 30000);
  out.progressShownAgain = progressMapped;
  out.progressGoneAgain = await until('the progress window gone', async () => {
    const progress = await progressWindowId();
    return !progress || !(await x.isMapped(progress));
  }, 15000).then(() => true, () => false);
  watching = false;
  await Promise.all([watch, keyboardWatch]);
  out.tookKeyboardOpen = [...tookKeyboard.open];
  out.tookKeyboardSave = [...tookKeyboard.save];
  out.tookKeyboardReopen = [...tookKeyboard.reopen];
  out.editorActive = (await x.activeWindow()) === editor;
} catch (err) {
  out.error = String((err as Error).stack ?? err);
  out.output = client?.output();
} finally {
  await client?.quit();
  killAllOn(home);
  for (const p of started) p.kill();
  x.close();
  await dev.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
