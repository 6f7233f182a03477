// What a real server and a real disk do to a round: wrong bytes at the right length, changes
// carried out and answered with an error, answers lost, an expired session, refused listings in
// the checks before deletions, a disk that is read-only or full. Whatever fails is counted,
// nothing of the user's is lost or replaced by wrong bytes, and the task converges once the
// fault ends.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { ENGINE_TIMING, Harness, until, type Client } from './harness.ts';
import { CONFLICT, ONE_REQUEST_CHANGES } from './rows.ts';

/**
 * Length and MD5 in one string, the same form the values of tree() are compared in throughout; 'k'
 * becomes "1:" and its hash. The length shows at once in a failed assertion whether the sizes
 * differ too.
 */
const digestOf = (b: Buffer) => `${b.length}:${crypto.createHash('md5').update(b).digest('hex')}`;

// where the client hears of the version: the first listing (which gives each file's digest), or
// the change feed of an idle client (which gives none)
const wrongBytes = [
  { what: 'a file of the first listing', before: null },
  { what: 'a new version heard of through the change feed', before: 'synced before' },
];
// The two rows differ in the order of preparation as well as in the starting state, because the
// wrong answer must be waiting before the client can ask for the bytes.
for (const row of wrongBytes) {
  test(`a download of ${row.what} whose bytes are other ones at the right length: failed and counted, nothing of them in place, then the right bytes come`, { timeout: 120000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      // Without an earlier version the client is made without a task, so nothing is listed until
      // addTask is called further down.
      const a = row.before === null ? await h.client('a') : await h.synced('a', folder);
      let id = '';
      if (row.before !== null) {
        id = h.serverWrite(folder, 'f.bin', row.before);
        await h.converged(folder, [a]);
      }
      const bytes = crypto.randomBytes(5000);
      // The download path ends in the version number: a file written once is at 1, while one
      // written as 'synced before' and then again is at 2.
      const version = row.before === null ? 1 : 2;
      // the next try gets the right bytes
      const junk = crypto.randomBytes(bytes.length);
      // A function and not a value, because the path holds the id, which in the first row exists
      // only after the file was written. One use only, so the retry is served the real bytes.
      const bad = () => h.server.http.script(`/dl/${id}/${version}`, { status: 200, body: junk }, { times: 1 });
      let wrong: ReturnType<typeof bad> | undefined;
      if (row.before !== null) {
        // The id is known already, so the script goes in before the write: an idle client may
        // fetch as soon as it hears of the new version.
        wrong = bad();
        h.serverWrite(folder, 'f.bin', bytes);
      } else {
        // Here the write has to come first to give the id. That loses no race, as the client
        // starts looking only with addTask.
        id = h.serverWrite(folder, 'f.bin', bytes);
        wrong = bad();
        a.addTask({ id: 1, folderId: folder });
      }
      // The callbacks given to until say "not yet" with undefined, hence the "|| undefined" after
      // a plain condition, which would give false otherwise.
      await until(() => wrong!.hits === 1 || undefined, 'the wrong bytes sent');
      await until(() => a.failedRows().some((r) => r.fileName === 'f.bin' && r.flag === 0) || undefined, 'the download counted as failed', 30000);
      // Only the junk is ruled out, not a particular content: by now the old version, no file at
      // all or already the right bytes may be there, depending on how quick the retry was.
      assert.notEqual(a.tree().get('f.bin'), digestOf(junk), 'nothing of the wrong bytes in place');
      const tree = await h.converged(folder, [a]);
      assert.equal(tree.get('f.bin'), digestOf(bytes));
      await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 20000);
    }));
}

// the server carries a change out and then answers with an error, cuts the connection, or never
// answers (the engine gives up on the request after its time-out)
const afters = {
  'netDrive.fileHandler.rename': { resultCode: 1, message: 'internal error' },
  'netDrive.fileHandler.moveMult': 'drop',
  'netDrive.fileHandler.deleteByIds': 'hang',
} as const;
/**
 * Joins each change to its way of losing the answer by route name, so the rows and their expected
 * trees stay in one place and this file adds only the failure.
 */
const doneThenFailed = ONE_REQUEST_CHANGES.map((c) => ({ ...c, after: afters[c.route as keyof typeof afters] }));
for (const row of doneThenFailed) {
  // Only the two string values are told apart; whatever else is in the row, such as the object
  // with a resultCode, counts as an answer with an error.
  const answer = row.after === 'drop' ? 'by a cut connection' : row.after === 'hang' ? 'never' : 'with an error';
  test(`${row.route.split('.').at(-1)} carried out on the server and answered ${answer}: one result everywhere, the id kept, nothing failed`, { timeout: 150000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'd/x.txt', 'xx');
      h.serverWrite(folder, 'keep.txt', 'k');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      // Ids by path as they are before the change. The file may have another path afterwards, so
      // its old id has to be noted now.
      const ids = h.serverIds(folder);
      // A single use: if the client repeats the request, the repeat gets an ordinary answer and
      // meets a server on which the change is already done.
      const answered = h.server.pomelo.script(row.route, {}, { times: 1, after: row.after });
      row.act(a);
      await until(() => answered.hits === 1 || undefined, 'the request');
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].sort(), row.tree);
      // The file is looked for by the end of its path, as a move changes its folder and a rename
      // its name. When the change was a deletion nothing matches, and the check of the id is
      // skipped.
      const x = [...tree.keys()].find((k) => k.endsWith('x.txt') || k.endsWith('renamed.txt'));
      if (x) assert.equal(h.serverItem(folder, x)?.fileId, ids.get('d/x.txt'));
      await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

test('a folder on a disk mounted read-only: every change from the server fails alone and is counted, the rounds go on, nothing is lost on either side; writable again, it converges', {
  timeout: 120000,
  skip: process.getuid?.() === 0 ? false : 'mounting a tmpfs needs root',
}, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (const [rel, text] of [['x.txt', 'x'], ['gone.txt', 'g'], ['r.txt', 'r'], ['D/in.txt', 'in']]) h.serverWrite(folder, rel!, text!);
    const a = await h.client('a');
    // Mounted over the client's folder before the task is added, so that everything synced lands
    // on the tmpfs. Mounted later, it would hide the files already there and they would look
    // deleted.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', a.root]);
    try {
      a.addTask({ id: 1, folderId: folder });
      await h.converged(folder, [a]);
      await a.statusIs('同步完成');
      // Taken once the first sync is reported done and before the remount; it is the state that
      // must still be there after four failed changes.
      const before = a.tree();
      execFileSync('mount', ['-o', 'remount,ro', a.root]);
      // Marks where the statuses of the read-only time begin. The first sync already reported done
      // with nothing failed, which would break the check below if it were counted in.
      const seen = a.statuses.length;
      h.serverWrite(folder, 'new.txt', 'new');
      h.serverWrite(folder, 'x.txt', 'edited on the web');
      const gone = h.serverItem(folder, 'gone.txt')!.fileId;
      // The store is changed before the change is pushed, so a client that looks at the server on
      // hearing of it finds the new state.
      h.store.remove(gone);
      h.server.pomelo.pushChange(gone, folder, 'delete');
      const r = h.serverItem(folder, 'r.txt')!.fileId;
      h.store.update(r, { fileName: 'r2.txt' });
      h.server.pomelo.pushChange(r, folder, 'rename');
      // One name for each kind of change: deletion, new file, rename and edit. The rename is
      // counted under its new name, r2.txt, although the file on this disk is still r.txt.
      const failed = ['gone.txt', 'new.txt', 'r2.txt', 'x.txt'];
      await until(() => failed.every((n) => a.failedRows().some((x) => x.fileName === n)) || undefined, 'each change failed alone', 30000);
      const shown = a.statuses.slice(seen);
      assert.ok(!shown.some((s) => s.text.startsWith('同步失败')), `the rounds go on: ${JSON.stringify(shown)}`);
      // Done is allowed with a failed count other than '0'; only the claim that all is well is
      // ruled out. The counts in a status are strings.
      assert.ok(!shown.some((s) => s.text === '同步完成' && s.failed === '0'), `never done while the changes fail: ${JSON.stringify(shown)}`);
      assert.deepEqual(a.tree(), before, 'nothing changed here');
      // gone.txt still lies on the read-only disk here, so its absence on the server shows that
      // the failed deletion was not taken for a new local file and sent up again. In the same way
      // r.txt does not come back beside r2.txt.
      assert.deepEqual([...h.serverTree(folder).keys()].sort(), ['D', 'D/in.txt', 'new.txt', 'r2.txt', 'x.txt'], 'nothing changed on the server');
      execFileSync('mount', ['-o', 'remount,rw', a.root]);
      const tree = await h.converged(folder, [a]);
      // The same id under the new name: the rename was carried through and not turned into a
      // deletion and a new file.
      assert.equal(h.serverItem(folder, 'r2.txt')?.fileId, r);
      assert.equal(tree.get('x.txt'), digestOf(Buffer.from('edited on the web')));
      await until(() => a.failedCount() === 0 || undefined, 'the failures ended', 30000);
    } finally {
      // Runs after a failed assertion too, so no mount is left behind. The client is stopped first
      // because it works in that folder, and the lazy unmount detaches it even if something still
      // holds a file open.
      await a.kill();
      execFileSync('umount', ['-l', a.root]);
    }
  }));

// the server forgets the session (it expired): the connection that registered with it stays, or
// is made again and refused
const sessionEnds = [
  { what: 'in the middle of the work', reconnect: false },
  { what: 'and the connection is made again', reconnect: true },
];
for (const row of sessionEnds) {
  test(`a session that ends ${row.what}: the status says to sign in again, no item is blamed, nothing is lost; valid again, everything syncs`, { timeout: 120000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'x.txt', 'synced');
      h.serverWrite(folder, 'keep.txt', 'kept');
      const a = await h.synced('a', folder);
      await h.converged(folder, [a]);
      await a.statusIs('同步完成');
      const seen = a.statuses.length;
      h.server.state.endSession(h.sessionId);
      // Cutting the connection makes the client register again with a session the server no longer
      // knows; without this it goes on over a connection registered while the session was valid.
      if (row.reconnect) h.server.pomelo.dropAll();
      // Work is waiting on both sides while the session is gone: a new file and an edit here, a
      // new file on the server. Each could be lost or blamed if the refusals were taken for
      // failures of the items.
      a.write('new.txt', 'made here');
      a.write('x.txt', 'edited here');
      h.serverWrite(folder, 'web.txt', 'from the web');
      // find gives undefined until such a status appears, so until waits for it and then hands
      // back the status itself for the check of its syncing field.
      const said = await until(() => a.statuses.slice(seen).find((s) => s.text === '登录信息失效，请重启客户端重新登录。'), 'the status asks for a new sign-in', 30000);
      assert.equal(said.syncing, 'false');
      assert.deepEqual(a.failedRows(), [], 'no item failed for it');
      assert.ok(!a.statuses.slice(seen).some((s) => s.text === '同步完成'), 'never done meanwhile');
      // web.txt is there because the test wrote it on the server directly; new.txt is not, as
      // nothing could be sent up without a session.
      assert.deepEqual([...h.serverTree(folder).keys()].sort(), ['keep.txt', 'web.txt', 'x.txt']);
      assert.equal(fs.readFileSync(a.file('x.txt'), 'utf8'), 'edited here');
      // The same session id is made valid again, so the client can go on with what it has and
      // needs no new sign-in.
      h.server.state.sessions.set(h.sessionId, h.userId);
      // Connections made while the session was unknown are cut as well, so the client registers
      // anew, this time with a session the server accepts.
      if (row.reconnect) h.server.pomelo.dropAll();
      const tree = await h.converged(folder, [a]);
      assert.deepEqual([...tree.keys()].sort(), ['keep.txt', 'new.txt', 'web.txt', 'x.txt']);
      assert.equal(tree.get('x.txt'), digestOf(Buffer.from('edited here')));
      await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
      // the status says so too
      await until(() => (a.statuses.at(-1)?.text === '同步完成' && a.statuses.at(-1)?.failed === '0') || undefined, 'done again', 30000);
    }));
}

test('a folder deleted here whose sub-folder\'s listing the server refuses in the check before the deletion, while the web application adds a file there: that file stays', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'D/x.txt', 'x');
    h.serverWrite(folder, 'D/E/y.txt', 'y');
    h.serverWrite(folder, 'keep.txt', 'k');
    // Noted before the deletion, to pick the listing of this one sub-folder out of the others by
    // its id.
    const e = h.serverItem(folder, 'D/E')!.fileId;
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // the next listing of E is the check of the deletion; the file lands just before it
    let refused = false;
    // Put in only after the first sync has converged, so that the listings of that sync do not use
    // up the one refusal.
    h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
      // Undefined leaves a request to the ordinary answer, so D and the other folders are listed
      // as usual and just the first listing of E is refused. The id is made a string because it is
      // compared with ===.
      if (refused || String(msg.did) !== e) return undefined;
      refused = true;
      // Written before the refusal goes out: the client is told nothing of the new file by this
      // answer, and deleting D as a whole would take it along.
      h.serverWrite(folder, 'D/E/new.txt', 'added on the web');
      return { resultCode: 1, message: 'internal error' };
    });
    fs.rmSync(a.file('D'), { recursive: true });
    await until(() => refused || undefined, 'the refused check');
    const tree = await h.converged(folder, [a]);
    // Folders D and E must therefore exist again, or still, on both sides, holding this file while
    // the two files deleted here are gone.
    assert.equal(tree.get('D/E/new.txt'), digestOf(Buffer.from('added on the web')));
    assert.ok(!tree.has('D/x.txt') && !tree.has('D/E/y.txt'), `what was deleted here is gone: ${[...tree.keys()]}`);
  }));

/** Answers of the server's own route for a request, as a script may hand them on changed. */
function builtIn(h: Harness, method: string, route: string) {
  // The cast reaches a method that the type does not offer. Taken off its object like this it has
  // lost its "this", so the next line passes the server back in through call.
  const find = (h.server.http as unknown as { findRoute(m: string, p: string): (r: unknown, res: unknown) => unknown }).findRoute;
  return find.call(h.server.http, method, route) as (r: unknown, res: unknown) => Promise<Record<string, unknown>>;
}

// what the user does to a new file right after the server took its bytes and the answer was cut
const afterLostAnswer = [
  { what: 'renames it', act: (a: Client) => fs.renameSync(a.file('new.txt'), a.file('renamed.txt')), at: 'renamed.txt', bytes: 'sent once', version: 1 },
  { what: 'edits it', act: (a: Client) => fs.writeFileSync(a.file('new.txt'), 'edited after it went up'), at: 'new.txt', bytes: 'edited after it went up', version: 2 },
];
for (const row of afterLostAnswer) {
  test(`a new file whose upload answer is cut after the server took it, and the user ${row.what}: one file, its id kept, no copy`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'keep.txt', 'k');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      // The script below runs this handler itself, so the server really stores the file and only
      // the answer on its way back is spoiled.
      const upload = builtIn(h, 'POST', '/file/upload.do');
      let sentId = '';
      const cut = h.server.http.script('/file/upload.do', async (r, res) => {
        const answer = await upload(r, res);
        // Read after the upload was handled, when the server has given the file its id; before
        // that there is no item to ask for.
        sentId = h.serverItem(folder, 'new.txt')?.fileId ?? '';
        // The user's change is made before the answer leaves, so it is already on the disk when
        // the client finds the answer broken and has to work out what became of its upload.
        row.act(a);
        return { ...answer, cutAfter: 7 };
      }, { times: 1 });
      a.write('new.txt', 'sent once');
      await until(() => cut.hits === 1 || undefined, 'the cut answer');
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].sort(), ['keep.txt', row.at]);
      assert.equal(tree.get(row.at), digestOf(Buffer.from(row.bytes)));
      const item = h.serverItem(folder, row.at);
      assert.equal(item?.fileId, sentId, 'the file the server took keeps its id');
      // A rename sends no bytes, so version 1 stays. The edit must arrive as version 2 of the same
      // file; a higher number would mean that bytes went up more often than needed.
      assert.equal(item?.currentVersion, row.version);
      await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

// then room is made, or the file goes on the server with its history (nothing is left to keep)
const keptLaterEnds = [
  { what: 'counted until the copy is kept, then it goes up', deleted: false },
  { what: 'counted until the file is deleted on the server, then nothing is left to fetch', deleted: true },
];
for (const row of keptLaterEnds) {
  test(`a disk too full for the conflict copy of another side's version that came during an upload: ${row.what}`, {
    timeout: 120000,
    skip: process.getuid?.() === 0 ? false : 'mounting a tmpfs needs root',
  }, () =>
    Harness.with(async (h) => {
      // a deletion soon after this side's version may not have seen it and would be undone: this one comes well after
      if (row.deleted) h.timing = { unseenMove: 500 };
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'x.txt', 'base');
      const a = await h.client('a');
      // The base text fits easily in 1 MiB, while the other side's version is 2 << 20, or 2097152
      // bytes, twice the whole disk. The copy therefore cannot be kept however often it is tried.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', a.root]);
      try {
        a.addTask({ id: 1, folderId: folder });
        await h.converged(folder, [a]);
        await a.statusIs('同步完成');
        // the web application's version lands between the engine's look and its upload: too big for the disk here
        const theirs = crypto.randomBytes(2 << 20);
        const upload = builtIn(h, 'POST', '/file/upload.do');
        // The comma expression first writes the other side's version and then lets the real upload
        // through, so this side's bytes land on top of a version the client had not seen when it
        // sent them.
        const sent = h.server.http.script('/file/upload.do', (r, res) => (h.serverWrite(folder, 'x.txt', theirs), upload(r, res)), { times: 1 });
        const seen = a.statuses.length;
        a.write('x.txt', 'edited here');
        await until(() => sent.hits === 1 || undefined, 'the upload');
        // The item counted is the copy and not x.txt: the file itself went up, and what is
        // outstanding is the other side's version under its conflict name.
        await until(() => a.failedRows().some((r) => r.flag === 0 && r.fileName.startsWith('x (conflict ')) || undefined, 'the copy counted as failed', 30000);
        await until(() => a.statuses.slice(seen).some((s) => s.failed !== '0') || undefined, 'the failure in the status', 30000);
        assert.ok(!a.statuses.slice(seen).some((s) => s.text === '同步完成' && s.failed === '0'), `never done with nothing failed: ${JSON.stringify(a.statuses.slice(seen))}`);
        if (row.deleted) {
          // tried again twice, at growing pauses: well past the moment this side's version went up
          await until(() => a.log.filter((l) => l.includes('still not kept beside it')).length >= 2 || undefined, 'two more tries', 30000);
          const id = h.serverItem(folder, 'x.txt')!.fileId;
          h.store.remove(id);
          h.server.pomelo.pushChange(id, folder, 'delete');
          const tree = await h.converged(folder, [a]);
          // Neither x.txt nor a conflict copy may remain: the version still to be fetched went
          // with the file's history.
          assert.deepEqual([...tree.keys()], []);
          await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 30000);
          await until(() => a.statuses.at(-1)?.text === '同步完成' && a.statuses.at(-1)?.failed === '0' || undefined, 'done, nothing failed', 30000);
          // Leaves through the finally block, so the client is stopped and the disk unmounted in
          // this row too.
          return;
        }
        // Enlarged in place with its files kept; 16 MiB has ample room for the 2 MiB copy. Nothing
        // is written or pushed here, so the client has to come back to the copy by itself.
        execFileSync('mount', ['-o', 'remount,size=16m', a.root]);
        await until(() => [...h.serverTree(folder).keys()].some((k) => k.startsWith('x (conflict ')) || undefined, 'the copy kept and sent up', 30000);
        const tree = await h.converged(folder, [a]);
        assert.equal(tree.get('x.txt'), digestOf(Buffer.from('edited here')));
        const copies = [...tree].filter(([k]) => k.startsWith('x (conflict '));
        // Comparing the whole list asks for exactly one copy with the full bytes, so a second copy
        // or one cut short by the full disk fails here.
        assert.deepEqual(copies.map(([, v]) => v), [digestOf(theirs)], 'their version kept beside it');
        await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 30000);
      } finally {
        await a.kill();
        execFileSync('umount', ['-l', a.root]);
      }
    }));
}

test('two downloads that fit on the disk one by one but not together: one comes, the other is counted until there is room, then it comes too', {
  timeout: 120000,
  skip: process.getuid?.() === 0 ? false : 'mounting a tmpfs needs root',
}, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    // Each is 3145728 bytes. One fits on the 4 MiB disk (4194304 bytes), both together need
    // 6291456 and do not.
    const bytes = { 'a.bin': crypto.randomBytes(3 << 20), 'b.bin': crypto.randomBytes(3 << 20) };
    const a = await h.client('a');
    // each sends half its bytes, then the rest once the other is under way too (or was refused)
    let arrived = 0;
    // The second condition covers a client that refuses the other download before asking for it:
    // arrived then stays at 1, and the first answer would wait in vain for a second one.
    const both = () => arrived === 2 || a.log.some((l) => l.includes('no room for'));
    for (const [name, b] of Object.entries(bytes)) {
      const id = h.serverWrite(folder, name, b);
      h.server.http.script(`/dl/${id}/1`, async (_r, res) => {
        arrived++;
        // The full length is announced before the first byte, so the client can know the size it
        // needs while only half has been sent.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(b.length) });
        // Two halves come to 3145728 bytes, which still fits in 4 MiB. Both downloads can thus be
        // under way at once, and the room runs out only when the rest arrives.
        res.write(b.subarray(0, b.length / 2));
        await until(both, 'the other download under way or refused');
        res.end(b.subarray(b.length / 2));
      }, { times: 1 });
    }
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', a.root]);
    try {
      a.addTask({ id: 1, folderId: folder });
      const one = await until(() => {
        const tree = a.tree();
        const here = Object.entries(bytes).filter(([n, b]) => tree.get(n) === digestOf(b)).map(([n]) => n);
        const failed = a.failedRows().filter((r) => r.flag === 0).map((r) => r.fileName);
        // The state waited for is one file complete and the other, not the same one, counted.
        // Either may win, so the name of the winner is returned and used in a later message.
        return here.length === 1 && failed.length === 1 && failed[0] !== here[0] ? here[0] : undefined;
      }, 'one file in place, the other counted', 60000);
      // All statuses since the start are looked at, as this client has not yet had a moment when
      // everything was synced.
      assert.ok(!a.statuses.some((s) => s.text === '同步完成' && s.failed === '0'), `never done with nothing failed: ${JSON.stringify(a.statuses)}`);
      execFileSync('mount', ['-o', 'remount,size=16m', a.root]);
      const tree = await h.converged(folder, [a]);
      for (const [n, b] of Object.entries(bytes)) assert.equal(tree.get(n), digestOf(b), `${n} (${one} came first)`);
      await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 30000);
    } finally {
      await a.kill();
      execFileSync('umount', ['-l', a.root]);
    }
  }));

test('a new file whose upload the server never took, the answer lost, while the web application put a file of that name and size there: both files kept, the web application\'s under its id and bytes', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'keep.txt', 'k');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    let webId = '';
    const lost = h.server.http.script('/file/upload.do', () => {
      // 'from the web' and 'made here..!' are both 12 bytes long, so name and size alone cannot
      // tell the client whether the file it finds on the server is its own.
      webId = h.serverWrite(folder, 'new.txt', 'from the web');
      // The built-in upload is not called at all, so the bytes sent from here reach no file on the
      // server.
      return { drop: true };
    }, { times: 1 });
    a.write('new.txt', 'made here..!');
    await until(() => lost.hits === 1 || undefined, 'the lost upload');
    const tree = await h.converged(folder, [a]);
    const copies = [...tree].filter(([k]) => CONFLICT.test(k));
    assert.deepEqual(copies.map(([, v]) => v), [digestOf(Buffer.from('made here..!'))], `the file made here kept beside it: ${[...tree.keys()]}`);
    const web = h.serverItem(folder, 'new.txt');
    assert.equal(web?.fileId, webId);
    // Still at 1: had the client tried its upload again under the same name, its bytes would have
    // become a version of the web application's file.
    assert.equal(web?.currentVersion, 1, 'no version of the file made here in it');
    assert.equal(tree.get('new.txt'), digestOf(Buffer.from('from the web')));
    await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
  }));

test('a new file whose bytes went up as a version onto a file the web application put at its name just before, the answer lost: that file keeps its id and bytes, the new one is kept beside it', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'keep.txt', 'k');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    const upload = builtIn(h, 'POST', '/file/upload.do');
    let webId = '';
    const cut = h.server.http.script('/file/upload.do', async (r, res) => {
      // Written before the built-in upload runs, so the upload finds the name taken and its bytes
      // become a newer version of that file, under webId.
      webId = h.serverWrite(folder, 'new.txt', 'from the web');
      return { ...(await upload(r, res)), cutAfter: 7 };
    }, { times: 1 });
    a.write('new.txt', 'made here');
    await until(() => cut.hits === 1 || undefined, 'the cut answer');
    const tree = await h.converged(folder, [a]);
    const web = h.serverItem(folder, 'new.txt');
    assert.equal(web?.fileId, webId);
    // The upload had put 'made here' on top on the server, so converging has to bring the web
    // application's bytes back to the name, not merely leave them in the history.
    assert.equal(tree.get('new.txt'), digestOf(Buffer.from('from the web')));
    const copies = [...tree].filter(([k]) => CONFLICT.test(k));
    assert.deepEqual(copies.map(([, v]) => v), [digestOf(Buffer.from('made here'))], `the file made here kept beside it: ${[...tree.keys()]}`);
    await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
  }));

test('a file system that tells nothing of its room (no blocks at all, as one without the call answers): downloads still come', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'x.txt', 'from the server');
    // Free room is 0 here as well as the total. Looking only at bavail, this is a full disk and
    // each download would be refused; blocks at 0 is what tells "unknown" from "full".
    const m = mock.method(fs, 'statfsSync', () => ({ type: 0, bsize: 512, blocks: 0, bfree: 0, bavail: 0, files: 0, ffree: 0 }));
    try {
      const a = await h.reported('a', folder);
      const tree = await h.converged(folder, [a]);
      assert.equal(tree.get('x.txt'), digestOf(Buffer.from('from the server')));
      assert.ok(m.mock.callCount() > 0, 'the room was asked about');
    } finally {
      // The method is replaced on the fs module shared by the whole process, so it must be put
      // back even when an assertion fails.
      m.mock.restore();
    }
  }));

test('a rename from the server that cannot be made here (the item refused as on a read-only disk): the rounds wait out its pause, then it goes with its id', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (const n of ['a', 'b', 'c', 'd']) h.serverWrite(folder, `${n}.txt`, n);
    h.serverWrite(folder, 'r.txt', 'r');
    const a = await h.reported('a', folder);
    await h.converged(folder, [a]);
    await a.quiet();
    // A rename keeps the inode number, whereas a file downloaded again and put in place would
    // normally have another. It is compared at the end.
    const ino = fs.statSync(a.file('r.txt')).ino;
    // every link and rename inside the folder is refused
    const refused = (p: unknown) => String(p).startsWith(a.root + '/');
    // A new error for each refusal, with the code set as Node sets it, since callers tell such
    // errors apart by their code.
    const erofs = () => Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    // The real functions are kept before they are replaced; calling fs.promises.link from within
    // the replacement would call the replacement again without end.
    const link = fs.promises.link;
    const ren = fs.promises.rename;
    // Only the source path decides: links and renames starting from outside this client's folder
    // go through to the real function, so the rest of the process is not disturbed.
    const m1 = mock.method(fs.promises, 'link', (from: fs.PathLike, to: fs.PathLike) => (refused(from) ? Promise.reject(erofs()) : link(from, to)));
    const m2 = mock.method(fs.promises, 'rename', (from: fs.PathLike, to: fs.PathLike) => (refused(from) ? Promise.reject(erofs()) : ren(from, to)));
    try {
      const r = h.serverItem(folder, 'r.txt')!.fileId;
      h.store.update(r, { fileName: 'r2.txt' });
      h.server.pomelo.pushChange(r, folder, 'rename');
      await until(() => a.failedRows().some((x) => x.fileName === 'r2.txt') || undefined, 'the rename refused and counted');
      // Counting starts after the failure is recorded, so the rounds that led up to it do not
      // weigh on the limit.
      const from = a.roundsDone();
      // a few of the test's round intervals (no event marks the time passing)
      await new Promise((res) => setTimeout(res, 3 * ENGINE_TIMING.interval));
      const rounds = a.roundsDone() - from;
      // The limit leaves room above the few rounds that three intervals bring by themselves, but a
      // client that started the next round at once after each refusal would go past it.
      assert.ok(rounds <= 8, `${rounds} rounds while the rename was refused`);
    } finally {
      // Restored before converging, as the rename can only succeed with the real functions. Being
      // in finally, it also keeps the refusals from outliving a failed assertion.
      m1.mock.restore();
      m2.mock.restore();
    }
    const tree = await h.converged(folder, [a]);
    assert.ok(tree.has('r2.txt') && !tree.has('r.txt'), `${[...tree.keys()]}`);
    assert.equal(fs.statSync(a.file('r2.txt')).ino, ino, 'renamed here, not fetched again');
    await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 30000);
  }));
