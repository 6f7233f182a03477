// Update offers from the version file, the resumable package download, the checks before any
// package starts, and the Windows install-and-restart road under mock timers.
import '../helpers/home.ts';
import { test, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { startDevServer, type DevServer } from '../../devserver/index.ts';

/**
 * The updater, main and api modules are imported dynamically below so that they load only after
 * the in-memory desktop is in place.
 */
const memory = useMemoryDesktop();
const { api } = await import('../../app/core/api.ts');
const { config } = await import('../../app/core/config.ts');
const { t } = await import('../../app/core/t.ts');
const { main } = await import('../../app/shell/main.ts');
const { ipcClient } = await import('../../app/shell/ipcClient.ts');
const { providePeer } = await import('../../app/shell/peers.ts');
const { signerMatches } = await import('../../app/platform/os/codeSignature.ts');
const { updater, defaultDeps, downloadPage, downloadPackage, installRoot, findToDelete, packageName, TEXTS, POLL_MS, POLL_LIMIT, START_DELAY_MS } =
  await import('../../app/shell/updater.ts');

let dev: DevServer;
const updates = config.UPDATE_DIR;
const spawned: Array<{ program: string; args: string[] }> = [];
const pushed: string[] = [];
const tips: string[] = [];

// A real devserver on a free port answers the version file and the packages. The api is pointed at
// it, and the updater is registered as a peer because the offer box in api hands "Update now" over
// to it.
before(async () => {
  dev = await startDevServer({ port: 0 });
  api.publicWeb = { host: dev.domain, protocol: 'http://' };
  api.use({ session: () => main.tessal, request: (method, ...args) => ipcClient.request(method, ...args) });
  main.tessal = { domain: dev.domain };
  providePeer('updater', updater);
});
after(() => dev.close());

// The recording arrays are emptied in place because the functions given to updater.use hold on to
// these very arrays. Spreading defaultDeps first drops what an earlier test replaced, such as a
// passing signature check or another platform.
beforeEach(() => {
  spawned.length = 0;
  pushed.length = 0;
  tips.length = 0;
  memory.reset();
  updater.use({
    ...defaultDeps,
    platform: 'linux',
    spawnDetached: (program, args) => void spawned.push({ program, args }),
    push: (c) => void pushed.push(c),
    tip: (text) => void tips.push(text),
  });
});
afterEach(() => mock.timers.reset());

// one poll interval at a time: timers scheduled inside a tick count from its end
const ticks = (n: number) => {
  for (let i = 0; i < n; i++) mock.timers.tick(POLL_MS);
};
/**
 * Five turns of the event loop let the promise callbacks behind a box answer or a request run. It
 * works under mock timers too, since only setTimeout and setInterval are mocked in these tests.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const pkg = (n: number) => crypto.randomBytes(n);
/**
 * Turns the callback of downloadPackage into a promise: an error rejects with its code intact, and
 * success resolves with the path that was written.
 */
const download = (url: string, target: string, expected: { sha256?: string } = {}) =>
  new Promise<string>((resolve, reject) => downloadPackage(url, target, expected, (e, p) => (e ? reject(e) : resolve(p!))));

test('version file offers: a newer record asks, "Update now" reaches the updater; others say why not', async () => {
  const own = '7.0.15';
  const cases: Array<{ name: string; file: unknown; expect: 'offer' | 'upToDate' | 'failed' }> = [
    { name: 'newer desktop record', file: { desktop: { version: '7.1.0', info: '', requiredVersion: '0.0.0', downloadURL: '' } }, expect: 'offer' },
    { name: 'same version', file: { desktop: { version: own, info: '', requiredVersion: '0.0.0', downloadURL: '' } }, expect: 'upToDate' },
    { name: 'older version', file: { desktop: { version: '7.0.9', info: '', requiredVersion: '0.0.0', downloadURL: '' } }, expect: 'upToDate' },
    { name: 'own platform wins over desktop', file: { [process.platform]: { version: '8.0.0', info: '', requiredVersion: '0.0.0', downloadURL: '' }, desktop: { version: own, info: '', requiredVersion: '0.0.0', downloadURL: '' } }, expect: 'offer' },
    { name: 'not JSON', file: 'garbage{', expect: 'failed' },
  ];
  // Within this test the name hides the updates folder constant above; here it collects the
  // records handed to the replaced updater.update.
  const updates: unknown[] = [];
  const realUpdate = updater.update;
  updater.update = (info: unknown) => void updates.push(info);
  try {
    for (const c of cases) {
      updates.length = 0;
      // A string body is sent as it stands, so "garbage{" arrives as invalid JSON, while records
      // are sent as JSON. The script serves one request, and the hit count proves the check used
      // it.
      const script = dev.http.script('/client/new/clientVersionInfo.json', typeof c.file === 'string' ? { body: c.file } : { json: c.file }, { times: 1 });
      let offered = false;
      api.checkVersionInfo(false, () => void (offered = true));
      const box = await memory.nextBox();
      // Button 1 is "Update now" and button 0 "Update later". The boxes that offer nothing are
      // just dismissed with 0.
      box.respond(c.expect === 'offer' ? 1 : 0);
      await settle();
      assert.equal(script.hits, 1, c.name);
      const message = String(box.options.message);
      if (c.expect === 'offer') {
        assert.ok(offered, c.name);
        // The expected version follows the same preference as the client: a record for the running
        // platform comes first, so 8.0.0 is expected in that case, and otherwise the desktop
        // record's 7.1.0.
        const v = (c.file as Record<string, { version: string }>)[process.platform]?.version ?? '7.1.0';
        assert.ok(message.includes(v), c.name);
        assert.deepEqual(box.options.buttons, [t('Update later'), t('Update now')], c.name);
        assert.equal((updates[0] as { version: string }).version, v, c.name);
      } else {
        assert.equal(offered, false, c.name);
        assert.deepEqual(updates, [], c.name);
        // the text as far as its version placeholder
        const lead = t(c.expect === 'upToDate' ? 'You are using the latest version (${version}).' : 'You currently use version is').split('${version}')[0];
        assert.ok(message.startsWith(lead) && /\d+\.\d+\.\d+/.test(message), c.name);
      }
    }
  } finally {
    updater.update = realUpdate;
  }
});

test('download resumes after a cut connection and from a partial file left by an earlier try', async () => {
  // Random content makes a piece written twice or at the wrong offset show up in the byte
  // comparison, which a repeated pattern could hide.
  const bytes = pkg(300_000);
  const url = dev.state.putFile('/download/TessalClient7.1.0.exe', bytes);
  const target = path.join(updates, 'TessalClient7.1.0.exe');
  fs.mkdirSync(updates, { recursive: true });
  fs.writeFileSync(path.join(updates, 'stale.bin'), 'old');

  // The first answer is cut after 120,000 of 300,000 bytes. The script applies once, so the next
  // request gets the package stored under the same address and can ask for the rest.
  dev.http.script('/download/TessalClient7.1.0.exe', { body: bytes, cutAfter: 120_000 }, { times: 1 });
  const seen = dev.http.requests.length;
  assert.equal(await download(url, target, { sha256: sha(bytes) }), target);
  assert.ok(fs.readFileSync(target).equals(bytes));
  assert.deepEqual(fs.readdirSync(updates), ['TessalClient7.1.0.exe'], 'the folder was emptied, no partial file left');
  const ranges = dev.http.requests.slice(seen).map((r) => r.headers.range);
  assert.equal(ranges[0], undefined);
  // The second request has to continue from some offset above zero. The exact number is left open,
  // since how much was received before the cut can vary.
  assert.match(String(ranges[1]), /^bytes=[1-9]\d*-$/);

  // a partial file of the same package survives the emptying and is continued
  fs.rmSync(target);
  // Partial bytes are kept beside the target under the same name plus ".part". With 1000 bytes
  // there, the one request that follows must ask for bytes=1000- and no earlier part again.
  fs.writeFileSync(target + '.part', bytes.subarray(0, 1000));
  const before2 = dev.http.requests.length;
  await download(url, target);
  assert.ok(fs.readFileSync(target).equals(bytes));
  assert.deepEqual(dev.http.requests.slice(before2).map((r) => r.headers.range), ['bytes=1000-']);
});

test('download errors: a wrong digest deletes the bytes, a missing package answers its status', async () => {
  const bytes = pkg(5000);
  const url = dev.state.putFile('/download/TessalClient7.2.0.exe', bytes);
  const target = path.join(updates, 'TessalClient7.2.0.exe');
  // The digest belongs to other content, so the download completes and then fails the comparison.
  // The empty folder afterwards shows that no .part file stays behind for a later try to continue
  // from.
  await assert.rejects(download(url, target, { sha256: sha(Buffer.from('other')) }), { code: 'EDIGEST' });
  assert.deepEqual(fs.readdirSync(updates), []);
  // A missing package has to reject by its status; otherwise the body of the error answer would be
  // saved as if it were the package.
  await assert.rejects(download(dev.url + '/download/none.exe', target), { code: 'EHTTPSTATUS' });
  assert.equal(fs.existsSync(target), false);
});

test('Linux: no package is fetched; the user learns the version and where to get it, and may open that page', async () => {
  let requests = 0;
  // This server exists only to count: the offer points at it, so any attempt to fetch the package
  // on Linux would raise `requests` above 0.
  const server = http.createServer((_req, res) => {
    requests++;
    res.end('package');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/download/TessalClient7.3.0.exe`;
  try {
    // from the version file's offer: "Update now"
    dev.http.script('/client/new/clientVersionInfo.json', { json: { desktop: { version: '7.3.0', info: '', requiredVersion: '0.0.0', downloadURL: url } } }, { times: 1 });
    api.checkVersionInfo(false, () => {});
    const offer = await memory.nextBox();
    offer.respond(1);
    await settle();
    // The first round answers the notice that followed from the version offer with 0. The second
    // starts an update directly and answers 1, so just one page opening is expected in the end.
    for (const answer of [0, 1]) {
      if (answer === 1) updater.update({ version: '7.3.0', info: '', requiredVersion: '0.0.0', downloadURL: url });
      const box = await memory.nextBox();
      assert.equal(box.options.message, t(TEXTS.elsewhere, { version: '7.3.0', page: downloadPage() }));
      assert.match(String(box.options.message), /7\.3\.0/);
      // The notice is still open here. An update that is only pointed elsewhere does not count as
      // running, so it cannot block the next one.
      assert.equal(updater.isRunning(), false, 'a second offer is answered the same way');
      box.respond(answer);
      await settle();
    }
    assert.equal(requests, 0, 'nothing downloaded for nothing');
    // Each round pushes the cancel message, whichever button was chosen, because no installation
    // follows either way.
    assert.deepEqual(pushed, ['CanceledSetupPackage', 'CanceledSetupPackage']);
    assert.deepEqual(tips, []);
    assert.deepEqual(memory.opened.map((o) => o.args.at(-1)), [downloadPage()], 'the page opens only on its button');
    assert.equal(fs.existsSync(path.join(updates, 'TessalClient7.3.0.exe')), false);
  } finally {
    server.close();
  }
});

test('where the signature cannot be checked: the package is deleted, never started, and the user told', async () => {
  // this machine cannot check a Windows signature
  updater.use({ platform: 'win32' });
  const bytes = pkg(2000);
  const url = dev.state.offerVersion('7.3.0', bytes);
  // The digest matches the bytes, so the download itself succeeds and the failure reported below
  // comes from the signature check after it.
  updater.update({ version: '7.3.0', info: '', requiredVersion: '0.0.0', downloadURL: url, sha256: sha(bytes) });
  const box = await memory.nextBox();
  box.respond(0);
  assert.equal(box.options.message, t(TEXTS.downloadFailed));
  assert.deepEqual(pushed, ['DownloadingSetupPackage']);
  assert.deepEqual(tips, [t(TEXTS.downloading)]);
  assert.deepEqual(spawned, []);
  assert.deepEqual(memory.opened, []);
  assert.equal(fs.existsSync(path.join(updates, 'TessalClient7.3.0.exe')), false);
});

test('the package comes through the setup-package download of api, which empties the updates folder first', async () => {
  updater.use({ platform: 'win32' });
  const { api } = await import('../../app/core/api.ts');
  // Without a replacement given, mock.method keeps the real function and only records its calls,
  // so the package is really downloaded.
  const fetched = mock.method(api, 'downloadSetupPackage');
  try {
    const bytes = pkg(3000);
    const url = dev.state.offerVersion('7.3.1', bytes);
    fs.mkdirSync(updates, { recursive: true });
    fs.writeFileSync(path.join(updates, 'stale.bin'), 'old');
    updater.update({ version: '7.3.1', info: '', requiredVersion: '0.0.0', downloadURL: url, sha256: sha(bytes) });
    // The box is the failure notice of the signature check, as in the test before. Waiting for it
    // means the download is over when the recorded call and the folder are inspected.
    (await memory.nextBox()).respond(0);
    assert.deepEqual(fetched.mock.calls.map((c) => c.arguments.slice(0, 2)), [[url, path.join(updates, 'TessalClient7.3.1.exe')]]);
    assert.ok(!fs.existsSync(path.join(updates, 'stale.bin')));
  } finally {
    fetched.mock.restore();
  }
});

test('a version that is not a version number, or a package address of another scheme, starts no download', () => {
  const seen = dev.http.requests.length;
  // The version becomes part of the package file name, so "../../evil" would lead out of the
  // updates folder. The other two are a file: address and no record at all; each has to return
  // without a push or a request.
  for (const info of [{ version: '../../evil', downloadURL: dev.url + '/x' }, { version: '7.4.0', downloadURL: 'file:///etc/passwd' }, null]) {
    updater.update(info);
  }
  assert.equal(dev.http.requests.length, seen);
  assert.deepEqual(pushed, []);
});

test('the package signer must be the configured publisher exactly', () => {
  const publisher = 'CN=Tessalwick, O=Tessalwick, C=CN';
  // The whole string has to be equal after surrounding whitespace is trimmed, and case counts.
  // Containing the publisher or sharing its start is not enough, and an empty expected publisher
  // matches nothing, not even an empty signer.
  const cases: Array<[string, string, boolean]> = [
    [publisher, publisher, true],
    [` ${publisher}\r`, publisher, true],
    ['CN=Tessalwick Fake Ltd, O=Tessalwick, C=CN', publisher, false],
    [`CN=Evil, OU=${publisher}`, publisher, false],
    ['CN=Tessalwick', publisher, false],
    ['cn=tessalwick, o=tessalwick, c=cn', publisher, false],
    [publisher, '', false],
    ['', '', false],
  ];
  for (const [signer, expected, ok] of cases) assert.equal(signerMatches(signer, expected), ok, signer);
});

test('install root and the older version to delete', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-root-'));
  try {
    const root = path.join(base, 'Tessalwick');
    fs.mkdirSync(path.join(root, '7.0.15'), { recursive: true });
    const exe = path.join(root, '7.0.15', 'Tessalwick.exe');
    // With the executable in <root>/7.0.15 the version folder is stepped over and its parent is
    // the root. The running version's folder is not offered for deletion, so the result is empty
    // until 7.0.14 exists.
    assert.equal(installRoot(exe), root);
    assert.equal(findToDelete(root, exe, '7.1.0'), '');
    // the target's folder, left by an earlier attempt, is never named: the installer is to fill it
    fs.mkdirSync(path.join(root, '7.1.0'));
    assert.equal(findToDelete(root, exe, '7.1.0'), '');
    fs.mkdirSync(path.join(root, '7.0.14'));
    assert.equal(findToDelete(root, exe, '7.1.0'), '7.0.14');
    const flat = path.join(root, 'Tessalwick.exe');
    assert.equal(installRoot(flat), root, 'a folder without a version number is the root itself');
    // With the executable directly in the root, no version folder is the running one, so each
    // except the target qualifies and the first in directory order is taken. The expected value is
    // read from the same listing because that order is not fixed.
    assert.equal(findToDelete(root, flat, '7.1.0'), fs.readdirSync(root).find((n) => /\d+\.\d+\.\d+/.test(n) && n !== '7.1.0'));
    assert.equal(findToDelete(root, flat, '7.0.14'), fs.readdirSync(root).find((n) => /\d+\.\d+\.\d+/.test(n) && n !== '7.0.14'));
    assert.equal(packageName('7.1.0', 'win32'), 'TessalClient7.1.0.exe');
    assert.equal(packageName('7.1.0', 'darwin'), 'TessalClient7.1.0.dmg');
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

// Mock timers from the signature check on: the download itself runs on real time.
function verifiedThenMockTime(checked: string[]) {
  return (file: string, _publisher: string, cb: (err: Error | null) => void) => {
    checked.push(file);
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    cb(null);
  };
}

/** The updater on Windows with a passing signature check; `checked()` resolves at the next check. */
function onWindows(exe: string, checked: string[] = [], more: Parameters<typeof updater.use>[0] = {}) {
  let signal = () => {};
  const verify = verifiedThenMockTime(checked);
  updater.use({
    platform: 'win32',
    execPath: () => exe,
    verifySignature: (f, p, cb) => {
      verify(f, p, cb);
      // Signalled only after verify has returned, so the updater's callback has already run and
      // the start delay is already set on the mock clock when the test goes on.
      signal();
    },
    ...more,
  });
  return { checked: () => new Promise<void>((r) => (signal = r)) };
}

test('Windows: a checked package installs into <root>/<version>, the login item moves, restart starts "updated"', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-win-'));
  try {
    const root = path.join(base, 'Tessalwick');
    fs.mkdirSync(path.join(root, '7.0.14'), { recursive: true });
    fs.mkdirSync(path.join(root, '7.0.15'));
    const checked: string[] = [];
    const moved: string[] = [];
    const reached = onWindows(path.join(root, '7.0.15', 'Tessalwick.exe'), checked, {
      changePath: (exe, cb) => {
        moved.push(exe);
        cb();
      },
    }).checked();
    const url = dev.state.offerVersion('7.1.0', pkg(4000));
    // No sha256 is given: the digest is optional in a version record, and the signature check
    // still takes place.
    updater.update({ version: '7.1.0', info: '', requiredVersion: '0.0.0', downloadURL: url });
    await reached;
    const file = path.join(updates, 'TessalClient7.1.0.exe');
    assert.deepEqual(checked, [file]);
    assert.deepEqual(spawned, [], 'nothing starts before the delay');
    mock.timers.tick(START_DELAY_MS);
    const newFolder = path.join(root, '7.1.0');
    // The installer is told the target folder and one old version to remove. 7.0.15 is running and
    // 7.1.0 is the target, which leaves 7.0.14.
    assert.deepEqual(spawned, [{ program: file, args: ['Path', newFolder, 'toDelete', '7.0.14', '/VERYSILENT'] }]);
    assert.equal(tips.at(-1), t(TEXTS.installing));

    ticks(3);
    assert.deepEqual(pushed, ['DownloadingSetupPackage']);
    fs.mkdirSync(newFolder);
    mock.timers.tick(POLL_MS);
    assert.deepEqual(pushed, ['DownloadingSetupPackage'], 'the folder alone is not enough');
    // An empty file is enough, since the polling looks only for the executable's existence. The
    // next poll then reports the end of the installation and moves the login item to the new path.
    fs.writeFileSync(path.join(newFolder, 'Tessalwick.exe'), '');
    mock.timers.tick(POLL_MS);
    assert.deepEqual(pushed, ['DownloadingSetupPackage', 'InstallationFinished']);
    assert.equal(tips.at(-1), t(TEXTS.installed));
    assert.deepEqual(moved, [path.join(newFolder, 'Tessalwick.exe')]);

    // The restart question follows the "installed" tip a little later on the mock clock, so time
    // has to be advanced before a box can appear.
    mock.timers.tick(200);
    const box = await memory.nextBox();
    assert.equal(box.options.message, t(TEXTS.restart));
    box.respond(1);
    await settle();
    // The new executable gets the argument "updated", the kind of start that keeps the cookies
    // file in the startup tests.
    assert.deepEqual(spawned.at(-1), { program: path.join(newFolder, 'Tessalwick.exe'), args: ['updated'] });
    // The executable still exists, so polling that went on would push InstallationFinished again
    // within these ten intervals.
    ticks(10);
    assert.equal(pushed.length, 2, 'testing stopped');
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('Windows: an installer that never produces the executable is given up after 150 tests, silently', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-win-'));
  try {
    // With the executable in <base>/7.0.15, base itself is the install root, so the updater looks
    // for <base>/7.5.0/Tessalwick.exe.
    const reached = onWindows(path.join(base, '7.0.15', 'Tessalwick.exe')).checked();
    updater.update({ version: '7.5.0', info: '', requiredVersion: '0.0.0', downloadURL: dev.state.offerVersion('7.5.0') });
    await reached;
    // Uses up every allowed poll. The executable is created only afterwards, so the five further
    // intervals would find it if polling were still going on.
    ticks(POLL_LIMIT);
    fs.mkdirSync(path.join(base, '7.5.0'));
    fs.writeFileSync(path.join(base, '7.5.0', 'Tessalwick.exe'), '');
    ticks(5);
    assert.deepEqual(pushed, ['DownloadingSetupPackage']);
    assert.equal(memory.boxes.length, 0);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('macOS: a checked disk image opens on "Update now" and the client quits, exiting 2 s later; "Update later" cancels', async () => {
  for (const answer of [1, 0]) {
    pushed.length = 0;
    // The round before left the mock clock on. It has to be reset because the next download runs
    // on real time and because enabling mock timers a second time throws.
    mock.timers.reset();
    const opened: string[] = [];
    const ends: string[] = [];
    // The promise's executor runs at once, so the variable is assigned before any check can call
    // it; the exclamation mark tells the compiler so.
    let signatureChecked!: () => void;
    const reached = new Promise<void>((r) => (signatureChecked = r));
    const verify = verifiedThenMockTime([]);
    updater.use({
      platform: 'darwin',
      verifySignature: (f, p, cb) => {
        verify(f, p, cb);
        signatureChecked();
      },
      openPath: async (p) => void opened.push(p),
      // quit and exit are replaced by recorders, as the real ones would end the client. The shared
      // list shows that quit comes first and the forced exit follows only after 2000 ms.
      quit: () => void ends.push('quit'),
      exit: (code) => void ends.push(`exit ${code}`),
    });
    updater.update({ version: '7.6.0', info: '', requiredVersion: '0.0.0', downloadURL: dev.state.offerVersion('7.6.0', 'dmg', 'darwin') });
    await reached;
    mock.timers.tick(200);
    const box = await memory.nextBox();
    assert.equal(box.options.message, t(TEXTS.macDownloaded, { version: '7.6.0' }));
    box.respond(answer);
    await settle();
    if (answer === 1) {
      assert.deepEqual(opened, [path.join(updates, 'TessalClient7.6.0.dmg')]);
      assert.deepEqual(ends, ['quit']);
      mock.timers.tick(2000);
      assert.deepEqual(ends, ['quit', 'exit 0']);
    } else {
      assert.deepEqual(opened, []);
      // Choosing "Update later" leaves the image unopened and tells the page about the
      // cancellation, which the other answer does not do.
      assert.deepEqual(pushed, ['DownloadingSetupPackage', 'CanceledSetupPackage']);
    }
  }
});

test('one update at a time: a second request while one runs is refused, and only the checked bytes start', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-win-'));
  try {
    const windows = onWindows(path.join(base, '7.0.15', 'Tessalwick.exe'));
    let reached = windows.checked();
    const good = pkg(3000);
    const file = path.join(updates, 'TessalClient7.2.0.exe');
    updater.update({ version: '7.2.0', info: '', requiredVersion: '0.0.0', downloadURL: dev.state.offerVersion('7.2.0', good) });
    await reached;
    // the race: another request for the same package name while the first waits to start its package
    updater.update({ version: '7.2.0', info: '', requiredVersion: '0.0.0', downloadURL: dev.state.offerVersion('7.2.0', pkg(3000)) });
    await settle();
    assert.deepEqual(pushed, ['DownloadingSetupPackage'], 'the second request starts no download');
    mock.timers.tick(START_DELAY_MS);
    assert.deepEqual(spawned.map((s) => s.program), [file]);
    assert.equal(sha(fs.readFileSync(file)), sha(good), 'the started package is the checked one');
    // No executable ever appears for 7.2.0, so the update counts as running until its polls are
    // used up. Until then a further update would be refused like the one above.
    ticks(POLL_LIMIT);
    assert.equal(updater.isRunning(), false, 'given up: the next update may run');
    // Back to real time for the next download; the signature check then turns the mock clock on
    // again.
    mock.timers.reset();

    // bytes that change between the check and the start are never started
    reached = windows.checked();
    const other = path.join(updates, 'TessalClient7.3.0.exe');
    updater.update({ version: '7.3.0', info: '', requiredVersion: '0.0.0', downloadURL: dev.state.offerVersion('7.3.0', pkg(2000)) });
    await reached;
    // The file is overwritten after the check has passed and before the start delay is over. The
    // updater therefore has to compare the file with the checked content once more, right before
    // it would start it.
    fs.writeFileSync(other, 'not what was checked');
    mock.timers.tick(START_DELAY_MS);
    assert.equal(spawned.length, 1, 'nothing more started');
    assert.equal(fs.existsSync(other), false, 'the changed package is deleted');
    // The failure notice also waits on the mock clock, so time is advanced before the box is read.
    // The failed start must free the updater again, which the isRunning check confirms.
    mock.timers.tick(200);
    assert.equal((await memory.nextBox()).options.message, t(TEXTS.downloadFailed));
    assert.equal(updater.isRunning(), false);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
