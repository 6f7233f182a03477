// The macOS companions with the system's programs replaced: driver detection over a temporary
// system root, the companion check, the install steps and their checks; on Linux nothing runs.
import '../helpers/home.ts';
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as buildPlist } from 'plist';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { startDevServer } from '../../devserver/index.ts';

// Static imports run before this statement, so the app modules are loaded below with await import;
// that way the memory desktop is in place before they load.
useMemoryDesktop();
const { config } = await import('../../app/core/config.ts');

const { finderSync, defaultDeps, versionSatisfies, DRIVER_PATHS, DRIVER_PLIST, OSXFUSE_SIZE, OSXFUSE_FILE_ID, COMPANION_SIGNATURE } =
  await import('../../app/shell/finderSync.ts');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-sysroot-'));
const macSpecific = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-mac-'));
const updates = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-upd-'));
// An exit handler can only do synchronous work, hence rmSync; force covers a directory that is
// already gone.
process.on('exit', () => [root, macSpecific, updates].forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Shared record of what the chain asked for. Each replacement below pushes its name and arguments
 * here before answering, so comparing the whole array checks order and completeness at once. It is
 * emptied in place, never reassigned.
 */
const calls: Array<[string, ...unknown[]]> = [];
/**
 * Makes a node-style success answer that arrives on a later turn of the event loop, so a caller
 * that relied on a synchronous answer would fail here.
 */
const ok = (out = '') => (cb: (e: Error | null, o?: { stdout: string; stderr: string }) => void) =>
  setImmediate(() => cb(null, { stdout: out, stderr: '' }));
let processList = '';
const pkg = crypto.randomBytes(OSXFUSE_SIZE);
/**
 * What the download replacement writes. The expected hash is taken from pkg, so a test makes the
 * package check fail by assigning other bytes here.
 */
let served = pkg;

/**
 * Rebuilds the system root from nothing, so no path of an earlier call survives. A null version
 * leaves the plist out, and `without` leaves out one driver path.
 */
function installDriver(version: string | null, without?: string): void {
  fs.rmSync(root, { recursive: true, force: true });
  for (const p of DRIVER_PATHS) {
    if (p === without) continue;
    fs.mkdirSync(path.join(root, p), { recursive: true });
  }
  if (version !== null) {
    fs.mkdirSync(path.dirname(path.join(root, DRIVER_PLIST)), { recursive: true });
    fs.writeFileSync(path.join(root, DRIVER_PLIST), buildPlist({ CFBundleVersion: version }));
  }
}

/**
 * Starts as a no-op because the replacements call it even when no test is waiting.
 */
let done: () => void = () => undefined;

/** Resolves once cond() holds, checking on every turn of the event loop (at most 10 s). */
async function until(cond: () => boolean): Promise<void> {
  // The pause by setImmediate between two checks lets file operations and callbacks proceed; the
  // deadline turns a chain that stalls into an error instead of a hang.
  const deadline = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not reached within 10 s');
    await new Promise((r) => setImmediate(r));
  }
}
/**
 * Must be called before the operation it waits for: it swaps in a new done, and a signal given
 * earlier is lost.
 */
const finished = () => new Promise<void>((r) => (done = r));

beforeEach(() => {
  calls.length = 0;
  served = pkg;
  // Spreading defaultDeps first puts every dependency back, including those a previous test
  // replaced. processList is not reset, so a test that depends on the listing sets it.
  finderSync.use({
    ...defaultDeps,
    platform: 'darwin',
    systemRoot: root,
    macSpecific: () => macSpecific,
    updatesDir: () => updates,
    downloadServer: () => '127.0.0.1:1',
    // Hashes pkg and not served, otherwise altered bytes would match their own hash.
    packageSha256: () => crypto.createHash('sha256').update(pkg).digest('hex'),
    listProcesses: (cb) => {
      calls.push(['ps']);
      ok(processList)(cb);
      // When the companion already runs, nothing is opened and only this signal ends the wait. The
      // answer to the listing comes on the next turn and done one turn after it, so an open
      // started directly from that answer is already recorded.
      setImmediate(() => setImmediate(done));
    },
    killByName: (name, cb) => {
      calls.push(['killall', name]);
      ok()(cb);
    },
    openWithSystem: (target, cb) => {
      calls.push(['open', target]);
      ok()(cb);
      done();
    },
    unzipInto: (zip, dest, cb) => {
      calls.push(['unzip', zip, dest]);
      ok()(cb);
    },
    runTool: (program, args, cb) => {
      calls.push(['tool', program, ...args]);
      ok()(cb);
    },
    getDownloadOSXFuseUrl: (fileId, version, cb) => {
      calls.push(['fileUrl', fileId, version]);
      // The address given here is not the one downloaded: the install test expects a URL built on
      // downloadServer, so this answer only lets the chain go on.
      setImmediate(() => cb(null, 'https://ignored.invalid/x'));
    },
    downloadToDest: (fileId, name, url, dest, size, cb) => {
      calls.push(['download', fileId, name, url, dest, size]);
      // Writes a real file before answering, because the check and the deletion that follow work
      // on the file at dest.
      fs.writeFileSync(dest, served);
      setImmediate(() => cb(null, dest));
    },
  });
});

test('driver versions are compared part by part as numbers over the shorter list', () => {
  // 4.10.0 passes because 10 is greater than 8 as a number, though not as text. 4.8 passes because
  // only its two parts are compared. A part that is no number decides nothing: 4.x.1 fails at 1
  // against 2, and 4.x.3 passes at 3 against 2.
  const cases: Array<[string, boolean]> = [['4.8.2', true], ['4.10.0', true], ['4.8', true], ['5.0', true], ['4.7.9', false], ['3.11.2', false], ['4.x.1', false], ['4.x.3', true]];
  for (const [v, expected] of cases) assert.equal(versionSatisfies(v, '4.8.2'), expected, v);
});

test('the driver counts as installed only with all eight paths and a recent enough version', () => {
  installDriver('4.10.0');
  assert.equal(finderSync.osxfuseIsInstalled('4.8.2'), true);
  installDriver('4.7.9');
  assert.equal(finderSync.osxfuseIsInstalled('4.8.2'), false);
  // The version is sufficient here, so the one absent path alone has to give false.
  installDriver('4.8.2', '/usr/local/lib/libfuse.la');
  assert.equal(finderSync.osxfuseIsInstalled('4.8.2'), false);
  installDriver(null);
  // All paths exist but the plist does not: that is an exception and not false, so a caller must
  // be ready for it.
  assert.throws(() => finderSync.osxfuseIsInstalled('4.8.2'));
});

test('installed driver: the companion is opened unless a process line other than the listing is it', async () => {
  installDriver('4.8.2');
  const bundle = path.join(macSpecific, 'tessalFinderSync.app');
  // The grep line contains the signature too; counting it would make the companion look as if it
  // were running whenever it is searched for.
  processList = `USER PID %CPU %MEM VSZ RSS TT STAT STARTED TIME COMMAND\nme 12 0.0 0.1 1 1 s000 S+ 9:00 0:00.01 grep ${COMPANION_SIGNATURE}\n`;
  let end = finished();
  finderSync.openFinderSync();
  await end;
  assert.deepEqual(calls, [['ps'], ['open', bundle]]);

  calls.length = 0;
  // Appended, so the grep line stays and the companion has to be found next to it.
  processList += `me 13 0.0 0.1 1 1 ?? S 9:00 0:00.01 /Applications/Tessal Drive/${COMPANION_SIGNATURE}\n`;
  end = finished();
  finderSync.openFinderSync();
  await end;
  assert.deepEqual(calls, [['ps']]);
});

test('missing driver: file record, download, check, unzip, filled script, installer, then the companion', async () => {
  installDriver('4.7.9');
  // The placeholder occurs twice, so replacing only its first occurrence would fail the comparison
  // at the end.
  const template = '#!/bin/sh\ncp -R "{osxfusePathPrefix}/a" /x\nls "{osxfusePathPrefix}"\n';
  fs.writeFileSync(path.join(macSpecific, 'osxfuse-installer.sh'), template);
  const end = finished();
  finderSync.openFinderSync();
  await end;
  const zip = path.join(updates, 'osxfuse.zip');
  const script = path.join(macSpecific, 'osxfuse-installer-result.sh');
  // There is no 'ps' entry: after an installation the companion is opened without looking at the
  // process list.
  assert.deepEqual(calls, [
    ['fileUrl', OSXFUSE_FILE_ID, 0],
    ['download', OSXFUSE_FILE_ID, '', 'https://127.0.0.1:1/osxfuse/4.8.2/osxfuse.zip', zip, OSXFUSE_SIZE],
    ['unzip', zip, path.join(updates, 'osxfuse')],
    ['tool', path.join(macSpecific, 'TessalwickSkyloft'), script],
    ['open', path.join(macSpecific, 'tessalFinderSync.app')],
  ]);
  // The archive is unpacked into updates/osxfuse, but the script gets the directory of the same
  // name one level deeper.
  const inner = path.join(updates, 'osxfuse', 'osxfuse');
  assert.equal(fs.readFileSync(script, 'utf8'), `#!/bin/sh\ncp -R "${inner}/a" /x\nls "${inner}"\n`);
});

test('a package that fails its check is deleted and nothing is unpacked or started', async () => {
  installDriver('4.7.9');
  // Flips the lowest bit of the last byte. The length stays OSXFUSE_SIZE, so only the hash can
  // tell the difference.
  served = Buffer.concat([pkg.subarray(0, OSXFUSE_SIZE - 1), Buffer.from([pkg[OSXFUSE_SIZE - 1] ^ 1])]);
  // The updates directory is not emptied between tests, so the file's absence proves nothing by
  // itself; the wait below also asks for a recorded download.
  const zip = path.join(updates, 'osxfuse.zip');
  finderSync.openFinderSync();
  // the failed check ends the chain by deleting the downloaded package
  await until(() => calls.some((c) => c[0] === 'download') && !fs.existsSync(zip));
  // One more turn, so that a step started right after the deletion would still show up in calls.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls.map((c) => c[0]), ['fileUrl', 'download']);
});

test('on Linux neither operation starts a program; on macOS quitting ends the companion by name', async () => {
  // Only the platform changes; the recording replacements stay, so a program started by mistake
  // would be recorded and not run.
  finderSync.use({ platform: 'linux' });
  finderSync.openFinderSync();
  finderSync.closeFinderSync();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, []);
  finderSync.use({ platform: 'darwin' });
  finderSync.closeFinderSync();
  assert.deepEqual(calls, [['killall', 'TessalFinderSync']]);
});

test('the install chain through the transfer functions against the devserver, up to the unpacking', async () => {
  const dev = await startDevServer({ port: 0 });
  try {
    installDriver('4.7.9');
    config.DRIVER_PACKAGE_SERVER_URL = dev.url;
    dev.http.script('/netdrive/getOriginFileUrl.do', { json: { success: true, url: '/dl/driver-record' } });
    dev.http.route('GET', '/osxfuse/*', (r, res) => dev.http.sendFile(r, res, { bytes: pkg, type: 'application/zip' }));
    // The assertion mark is sound because a Promise runs its executor at once, so unpacked is set
    // before anything can call it.
    let unpacked!: (err: Error | null) => void;
    const unzipAnswer = new Promise<Error | null>((r) => (unpacked = r));
    // Puts back the real transfer functions only. The system root, the expected hash and the
    // program starters remain replaced.
    finderSync.use({
      getDownloadOSXFuseUrl: defaultDeps.getDownloadOSXFuseUrl,
      downloadToDest: defaultDeps.downloadToDest,
      downloadServer: () => dev.url,
      // the real unpacking, which only macOS has
      unzipInto: (zip, dest, cb) => defaultDeps.unzipInto(zip, dest, (err, out) => {
        // The chain gets the error before the test is woken, so an installer started in spite of
        // it would already be in calls.
        cb(err, out);
        unpacked(err);
      }),
    });
    finderSync.openFinderSync();
    const err = await unzipAnswer;
    assert.equal((err as NodeJS.ErrnoException | null)?.code, 'ENOTSUP', 'the install itself is not supported here');
    const [record] = dev.http.requestsTo('/netdrive/getOriginFileUrl.do');
    // The version goes out as the number 0 and comes back as text, since it travels in the query
    // string.
    assert.deepEqual([record.query.fileId, record.query.version], [OSXFUSE_FILE_ID, '0']);
    assert.equal(dev.http.requestsTo('/osxfuse/4.8.2/osxfuse.zip').length, 1);
    assert.ok(fs.readFileSync(path.join(updates, 'osxfuse.zip')).equals(pkg), 'the checked package stays for the installer');
    assert.deepEqual(calls.filter((c) => c[0] === 'tool' || c[0] === 'open'), [], 'nothing installed, nothing started');
  } finally {
    await dev.close();
  }
});
