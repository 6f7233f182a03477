// The engine's duties beside the scenarios: a task from a local folder gets its server folder and
// marker, names from the server that are not single names are never written, a file still being
// written waits, a paused task moves nothing and starts again at once, failed items go to
// failed_files and are tried again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { transferOf } from '../../devserver/transfer.ts';
import { Harness, MARKER, sleep, until } from './harness.ts';


test('a task from a local folder: the first scan, then the server folder made in the chosen parent, its id in the task, the marker in the root', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const parent = h.folder('Parent');
    const a = await h.client('a');
    a.write('one.txt', '1');
    a.write('sub/two.txt', '22');
    // With fromLocal the folderId given is the parent to create the folder in, not the folder to
    // sync with.
    a.addTask({ id: 3, folderId: parent, fromLocal: true });
    // The task holds '0' until the server folder exists. As a string '0' is truthy and would end
    // the wait, so it is turned into undefined.
    const folderId = await until(() => (a.folderId() !== '0' ? a.folderId() : undefined), 'the task fileId');
    assert.equal(h.store.get(folderId)!.parentId, parent);
    // The new folder takes the name of the local root directory.
    assert.equal(h.store.get(folderId)!.fileName, 'Synced');
    await h.converged(folderId, [a]);
    const marker = JSON.parse(fs.readFileSync(path.join(a.root, MARKER), 'utf8'));
    assert.equal(String(marker.syncId), '3');
  }));

test('names from the server are single names: a name with a separator or ".." is never written, nothing lands outside the root', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const ok = h.serverWrite(folder, 'fine.txt', 'fine');
    // The names go straight into the store: one that climbs out of the root, the parent directory
    // itself, and one for each kind of separator.
    for (const name of ['../escape.txt', '..', 'a/b.txt', 'back\\slash.txt']) {
      h.store.addVersion({ folderId: folder, fileName: name }, h.store.putContent(Buffer.from(name)));
    }
    const a = await h.synced('a', folder);
    // Once the good file is recorded, the engine has worked on this listing. The pause after it
    // leaves time for a wrong write to show.
    await until(() => a.synced().get('fine.txt') === ok, 'the good file');
    await sleep(500);
    assert.deepEqual([...a.tree().keys()], ['fine.txt']);
    assert.ok(!fs.existsSync(path.join(path.dirname(a.root), 'escape.txt')));
    // The directory above the root is listed as well, so a file that landed there under any name
    // would be noticed.
    assert.deepEqual(fs.readdirSync(path.dirname(a.root)).sort(), ['.tessalSyncAppData', 'Synced']);
  }));

test('a first round over two trees that hold the same files records them without a transfer; one of equal size but other bytes keeps both', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    // The content depends on the number alone, so both sides build the same 512 characters: file 7
    // is "file 7 " filled up with sevens.
    const same = (i: number) => `file ${i} `.padEnd(512, String(i % 10));
    // enough files for the hash pool
    for (let i = 0; i < 150; i++) h.serverWrite(folder, `d${i % 5}/f${i}.txt`, same(i));
    h.serverWrite(folder, 'd0/other.txt', 'server bytes');
    const a = await h.client('a');
    for (let i = 0; i < 150; i++) a.write(`d${i % 5}/f${i}.txt`, same(i));
    // The two blanks make this 12 bytes long, as "server bytes" is, so size cannot tell the two
    // apart and the content has to be compared.
    a.write('d0/other.txt', 'local  bytes');
    // Taken before the task is added, so that only requests made from then on are counted.
    const from = h.server.http.requests.length;
    a.addTask({ id: 1, folderId: folder });
    const tree = await h.converged(folder, [a]);
    const conflicts = [...tree.keys()].filter((r) => r.includes('(conflict'));
    assert.equal(conflicts.length, 1, 'a copy of the one that differs');
    assert.ok(conflicts[0]!.startsWith('d0/other (conflict'));
    // The server's content keeps the plain name, and the local bytes live on in the conflict copy.
    assert.equal(tree.get('d0/other.txt'), h.serverTree(folder).get('d0/other.txt'));
    // the equal files cost no request of their own: one download and one upload, both for the differing file
    const transfers = h.server.http.requests.slice(from).filter((r) => /upload|download/i.test(r.path));
    // The pattern also matches filePreUpload.do, so one upload can count twice. With the download
    // that makes three, far below the 150 equal files.
    assert.ok(transfers.length <= 4, `${transfers.length} transfer requests: ${transfers.map((r) => r.path)}`);
    // 150 equal files, the 5 folders d0 to d4, and 2 for other.txt and its conflict copy: 157
    // records.
    assert.equal(a.synced().size, 150 + 5 + 2);
  }));

test('a file held open for writing waits; once closed it goes up', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    const fd = fs.openSync(a.file('report.doc'), 'w');
    fs.writeSync(fd, 'first part');
    // several rounds and settle periods pass while the file is open
    await sleep(2500);
    assert.equal(h.serverItem(folder, 'report.doc'), undefined, 'not sent while being written');
    fs.writeSync(fd, ', second part');
    fs.closeSync(fd);
    const tree = await h.converged(folder, [a]);
    // The part before the colon is the size. It must be 23, both writes together (10 + 13), and
    // not the 10 bytes that stood there during the wait.
    assert.equal(tree.get('report.doc')!.split(':')[0], String('first part, second part'.length));
  }));

test('a file a program keeps open (a log): the rest syncs at once, the log goes up with its bytes once quiet, and its wait costs no rounds', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const FEED = 'netDrive.fileHandler.getAllTouchedItemsByFolder';
    const folder = h.folder('Shared');
    // Set before the client is made. The log may go up after 6 s of quiet, well before the 30 s
    // limit, so it is the quiet that lets it through.
    h.timing = { writerQuiet: 6000, writerMax: 30000 };
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    const log = a.file('app.log');
    // the shell opens the log for appending, writes a line and hands the open descriptor to sleep
    const holder = spawn('sh', ['-c', 'exec 3>>"$1"; printf "started\\n" >&3; exec sleep 60', 'sh', log], { stdio: 'ignore' });
    try {
      await until(() => fs.existsSync(log) && fs.statSync(log).size > 0, 'the log written');
      const from = h.server.pomelo.requests.length;
      const t0 = Date.now();
      a.write('other.txt', 'not held');
      await until(() => h.serverItem(folder, 'other.txt'), 'the other file', 15000);
      assert.equal(h.serverItem(folder, 'app.log'), undefined, 'the open log waits while the rest goes up');
      await until(() => h.serverItem(folder, 'app.log'), 'the quiet log', 20000);
      // The clock started after the log's line was written, so the measured wait is somewhat
      // shorter than the full 6 s. The bound of 4 s allows for that.
      const held = Date.now() - t0;
      assert.ok(held >= 4000, `the log waited for quiet (${held} ms)`);
      assert.equal(h.serverTree(folder).get('app.log'), a.tree().get('app.log'), 'its bytes as they are');
      // idle rounds come every 1.5 s; looking at the held file needs none of its own
      const feeds = h.server.pomelo.requests.slice(from).filter((r) => r.route === FEED).length;
      // For a wait of 6000 ms the bound is 6000 / 1500 + 4 = 8 reads. A round for each look at the
      // held file would go beyond it.
      assert.ok(feeds <= held / 1500 + 4, `${feeds} feed reads in ${held} ms`);
      await h.converged(folder, [a]);
    } finally {
      // In finally, so that a failed check does not leave the process running and holding the log.
      holder.kill();
    }
  }));

test('a paused task moves nothing, a start takes effect at once; pause and start survive a restart of the child', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const b = await h.synced('b', folder);
    await h.converged(folder, [b]);
    b.pause();
    // Gives the pause time to reach the engine before there is anything to move.
    await sleep(300);
    h.serverWrite(folder, 'while-paused.txt', 'wait for me');
    b.write('local-while-paused.txt', 'me too');
    // Longer than the 1.5 s between idle rounds, so a task that was not paused would have had its
    // chance to move both files.
    await sleep(2000);
    assert.ok(!fs.existsSync(b.file('while-paused.txt')) && !h.serverItem(folder, 'local-while-paused.txt'), 'nothing moved while paused');

    // the child dies while paused; the host starts it again with the task still paused
    await b.kill();
    b.start();
    // The restarted child is told of the pause again, right after its start.
    b.pause();
    await sleep(2000);
    assert.ok(!fs.existsSync(b.file('while-paused.txt')), 'still paused after the restart');
    const t0 = Date.now();
    b.resume();
    // Both directions have to move: the server's file down and the local one up.
    await until(() => fs.existsSync(b.file('while-paused.txt')) && h.serverItem(folder, 'local-while-paused.txt'), 'the start');
    assert.ok(Date.now() - t0 < 3000, `started within a round (${Date.now() - t0} ms)`);
    await h.converged(folder, [b]);
  }));

test('a pause while a round runs: once the round ends the status still says paused', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // the round holds at the upload of a new file until the pause has been told
    let asked!: () => void;
    const inRound = new Promise<void>((r) => (asked = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The handler reports that the round has come this far and then holds the request. Returning
    // undefined leaves the answer to the server, and times: 1 keeps later uploads from being held.
    h.server.http.script('/file/filePreUpload.do', async () => {
      asked();
      await released;
      return undefined;
    }, { times: 1 });
    a.write('new.txt', 'made before the pause');
    await inRound;
    a.pause();
    // The status has to say paused while the round is still held. What comes after this mark is
    // then judged apart.
    await until(() => a.statuses.at(-1)?.text === '已暂停', 'the task paused');
    const from = a.statuses.length;
    release();
    // the round that ran ends within a request's time; it may say nothing or say paused, nothing else
    await sleep(3000);
    // Statuses other than paused are kept by the filter, so an empty list means none was told
    // after the release.
    assert.deepEqual(a.statuses.slice(from).map((x) => x.text).filter((t) => t !== '已暂停'), []);
    assert.equal(a.statuses.at(-1)?.text, '已暂停');
  }));

test('a new file whose name another client takes on the server just before its bytes go up: both contents stay, one of them as a conflict copy', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // The handler stays in place for later uploads. The flag makes the other client write only
    // once, or a retry of both.txt would be overtaken again.
    let taken = false;
    h.server.http.script('/file/filePreUpload.do', (r) => {
      if (r.form.fileName === 'both.txt' && !taken) {
        taken = true;
        // Written before the server answers the request, so the name is free when the engine
        // decides to upload and taken when the upload begins.
        h.serverWrite(folder, 'both.txt', 'theirs');
      }
      return undefined;
    });
    a.write('both.txt', 'mine');
    await until(() => taken || undefined, 'the upload of both.txt');
    await h.converged(folder, [a], { timeout: 40000 });
    const names = fs.readdirSync(a.root).filter((n) => n.startsWith('both'));
    assert.equal(names.length, 2, names.join(', '));
    // Sorted by content because the test leaves open which of the two keeps the plain name.
    assert.deepEqual(names.map((n) => fs.readFileSync(a.file(n), 'utf8')).sort(), ['mine', 'theirs']);
  }));

test('an upload the server refuses goes to failed_files with its code and is tried again after growing pauses', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    const refusedAt: number[] = [];
    const refusal = h.server.http.script('/file/upload.do', () => {
      refusedAt.push(Date.now());
      return { json: { success: false, code: 5, msg: 'refused for now' } };
    }, { times: 3 });
    a.write('refused.txt', 'try again');
    // Each attempt opens its own read-only connection and closes it again, so the poll does not
    // hold the engine's database. A missing file, missing tables or no row all give undefined, and
    // the wait goes on.
    const row = await until(() => {
      const file = path.join(a.dataPath, 'data1.sqlite');
      if (!fs.existsSync(file)) return undefined;
      const db = new Database(file, { readonly: true, timeout: 5000 });
      try {
        return db.prepare('SELECT fileName, flag, l_status, path, fileSize FROM failed_files').get() as Record<string, unknown> | undefined;
      } catch {
        return undefined; // the engine has not made its tables yet
      } finally {
        db.close();
      }
    }, 'a failed_files row');
    // fileSize 9 is the length of "try again". A refused folder gets the same flag and l_status in
    // a later test.
    assert.deepEqual(row, { fileName: 'refused.txt', flag: 1, l_status: 17, path: a.file('refused.txt'), fileSize: 9 });
    // the client's count of items to upload sees it while it waits
    const db = new Database(path.join(a.dataPath, 'data1.sqlite'), { readonly: true, timeout: 5000 });
    const stats = db.prepare('SELECT count(*) AS toUpload FROM tessal_files WHERE syncId = 1 AND l_status IN (3, 7, 8)').get() as { toUpload: number };
    db.close();
    // The refused file stays in tessal_files with one of these l_status values, though its
    // failed_files row has another.
    assert.equal(stats.toUpload, 1);
    // the report comes over the command server, a moment after the row
    await until(() => a.errors.length > 0 || undefined, 'the refusal told');
    assert.deepEqual(a.errors, ['CANT_UPLOAD'], 'the refusal is told once, as the engine error code');
    await until(() => a.statuses.some((s) => s.failed === '1'), 'a status with the failed count');
    await h.converged(folder, [a], { timeout: 40000 });
    assert.equal(refusal.hits, 3);
    assert.equal(a.failedCount(), 0, 'the row goes once the item is synced');
    // Three refused uploads and the one that went through.
    assert.equal(h.server.http.requests.filter((r) => r.path === '/file/upload.do').length, 4);
    // Three refusals give two gaps. Only their order is checked, not their length.
    const [g1, g2] = [refusedAt[1]! - refusedAt[0]!, refusedAt[2]! - refusedAt[1]!];
    assert.ok(g2 > g1, `the pause grows (${g1} ms, then ${g2} ms)`);
  }));

test('a folder creation the server refuses with an unknown code goes to failed_files and is tried again', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // Only the first creation is refused, so the next attempt makes the folder.
    transferOf(h.server).scriptCreateDir({ resultCode: 12345, message: 'not now' }, 1);
    fs.mkdirSync(a.file('newdir'));
    const row = await until(() => a.failedRows()[0], 'a failed_files row', 20000);
    assert.deepEqual(row, { fileName: 'newdir', flag: 1, l_status: 17 });
    await until(() => a.statuses.some((s) => s.failed === '1'), 'a status with the failed count');
    await h.converged(folder, [a]);
    assert.equal(h.serverItem(folder, 'newdir')?.type, 2);
    assert.equal(a.failedCount(), 0, 'the row goes once the folder is made');
    // Text and count are read from the same last status, so a finished sync that still told of a
    // failed item would not pass.
    await until(() => a.statuses.at(-1)?.text === '同步完成' && a.statuses.at(-1)?.failed === '0', 'the status in step');
  }));

test('the task\'s server folder gone: its empty listing deletes nothing here', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'kept.txt', 'still mine');
    const a = await h.synced('a', folder);
    // The file has to be recorded as synced first. Only then could its absence from the server's
    // listing be taken for a deletion.
    await h.converged(folder, [a]);
    h.store.remove(folder);
    // The folder is taken from the store directly, so the change is pushed by hand to let the
    // client know.
    h.server.pomelo.pushChange(folder, '0', 'delete');
    await until(() => a.statuses.at(-1)?.text === '获取同步信息失败', 'the report of the missing folder');
    // The status comes first, then one more second in which a wrong deletion would show.
    await sleep(1000);
    assert.ok(fs.existsSync(a.file('kept.txt')));
  }));
