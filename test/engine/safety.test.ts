// What must never cost a user a file: a root that is not the task's own folder any more, a round
// that would delete most of what was synced, a server folder that gained items after the listing,
// two clients renaming one file differently, and files that merely look like the engine's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Harness, MARKER, sleep, until, type Client } from './harness.ts';

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, so isRoot is
 * false and the tests that mount are skipped there as they are for an ordinary user.
 */
const isRoot = process.getuid?.() === 0;

/** Takes a folder away in one step as the engine sees it: `rm -r` goes item by item, and on a loaded
 * machine a round may meet it halfway (deleting the first few before the rest make a question). */
function removeAtOnce(c: Client, rel: string): void {
  // The name is made from the root's own path, so the folder lands beside the root and not in it:
  // the engine sees it leave the task. A rename works only within one file system, so this helper
  // does not fit a root that is a mount of its own.
  const aside = `${c.root}.removed-${Date.now()}`;
  fs.renameSync(c.file(rel), aside);
  fs.rmSync(aside, { recursive: true });
}

test('an unmounted root: the task stops with an error, nothing is deleted on either side; another empty folder in its place is refused too', {
  timeout: 90000,
  skip: isRoot ? false : 'mounting a tmpfs needs root',
}, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (let i = 0; i < 20; i++) h.serverWrite(folder, `f${i}.txt`, `file ${i}`);
    // The client is made without a task, so that the tmpfs can be mounted over its root before the
    // engine first looks at the folder.
    const a = await h.client('a');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', a.root]);
    let mounted = true;
    try {
      a.addTask({ id: 1, folderId: folder });
      await h.converged(folder, [a]);
      // The lazy form (-l) detaches the mount at once even if the engine still has something open
      // on it; a plain umount would fail as busy.
      execFileSync('umount', ['-l', a.root]);
      // Kept in step with each mount and umount, so that the cleanup at the end unmounts only what
      // is still mounted; execFileSync throws when the command fails.
      mounted = false;
      // the empty folder under the mount point is in its place now
      await until(() => a.statuses.some((s) => s.text.includes('同步文件夹不是本任务的文件夹')), 'the error on the task');
      // The error alone does not prove that nothing was deleted: two more seconds give a wrong
      // round the time to do its harm before both sides are counted.
      await sleep(2000);
      assert.equal(h.store.children(folder).length, 20, 'every server file is still there');
      // readdirSync lists dot files too, so an empty list also says that the engine did not put
      // its marker into the folder and take it over as the task's own.
      assert.deepEqual(fs.readdirSync(a.root), [], 'nothing was brought into the empty folder');

      // the same folder moved away and made again empty: the same refusal
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', a.root]);
      mounted = true;
      await until(() => a.statuses.some((s) => s.text.includes('同步文件夹不是本任务的文件夹')), 'still refused on another, empty tmpfs');
      await sleep(1000);
      assert.equal(h.store.children(folder).length, 20);
    } finally {
      if (mounted) execFileSync('umount', ['-l', a.root]);
    }
  }));

test('a synced sub-folder or root that is a mount: unmounted, the task stops and nothing is deleted; mounted again, it is walked once and watched again', {
  timeout: 180000,
  skip: isRoot ? false : 'mounting needs root',
}, () =>
  Harness.with(async (h) => {
    // no periodic walk: what is found after the remount is found by the walk it causes or by the watch
    h.timing = { fullLocal: 600000 };
    // An empty second value stands for the root itself. With 'disk' the files lie at disk/f0.txt
    // and so on, and the disk is mounted on that sub-folder; with '' they lie at f0.txt and the
    // disk is the whole root. Each row has its own server folder and client, so nothing carries
    // over from the first.
    const rows: Array<[string, string]> = [['a sub-folder', 'disk'], ['the root', '']];
    for (const [what, sub] of rows) {
      const folder = h.folder(`Shared-${sub || 'root'}`);
      const c = await h.client(sub || 'root');
      const rel = (name: string) => (sub ? `${sub}/${name}` : name);
      // a disk of its own (a loop device stays attached, so that mounted again it is the same device)
      const image = path.join(fs.mkdtempSync(path.join(path.dirname(c.root), 'disk-')), 'disk.img');
      fs.writeFileSync(image, Buffer.alloc(0));
      // 8 << 20 is 8388608 bytes, 8 MiB. Truncating upwards sets the size without writing the
      // bytes, so the image takes up room only as it is filled.
      fs.truncateSync(image, 8 << 20);
      execFileSync('mkfs.ext4', ['-q', '-F', image]);
      // With --show, losetup prints the path of the device it attached, followed by a line end;
      // trim leaves the bare path, which mount and the later detach both need.
      const device = execFileSync('losetup', ['-f', '--show', image], { encoding: 'utf8' }).trim();
      const mountPoint = sub ? c.file(sub) : c.root;
      // A mount needs an existing directory. The recursive option makes the sub-folder and accepts
      // a root that is there already.
      fs.mkdirSync(mountPoint, { recursive: true });
      let bound = false;
      const bind = () => {
        execFileSync('mount', [device, mountPoint]);
        bound = true;
      };
      try {
        bind();
        // mkfs.ext4 puts lost+found on a new file system. Left there, it would be one more item
        // beside the 40 files and upset the counts below.
        fs.rmSync(path.join(mountPoint, 'lost+found'), { recursive: true, force: true });
        for (let i = 0; i < 40; i++) c.write(rel(`f${i}.txt`), `file ${i}`);
        // In the sub-folder row the root keeps a file of its own, so after the unmount only a part
        // of the tree has gone and the root itself still looks healthy.
        if (sub) c.write('top.txt', 'on the root');
        c.addTask({ id: 1, folderId: folder });
        await h.converged(folder, [c]);
        // Counts what the server holds where the disk was: the children of the sub-folder, or of
        // the task's folder for the root row. Should the sub-folder itself have been deleted, the
        // lookup yields nothing and reading its fileId throws, which fails the test as well.
        const held = () => (sub ? h.store.children(h.serverItem(folder, sub)!.fileId) : h.store.children(folder)).length;

        // This umount is not lazy: it fails as busy while a process keeps a file or directory on
        // the disk open, so the step also asks that the engine holds none.
        execFileSync('umount', [mountPoint]);
        bound = false;
        await until(() => c.statuses.at(-1)?.text.includes('同步文件夹不是本任务的文件夹') || undefined, `${what}: the task stops`);
        await sleep(2500);
        assert.equal(held(), 40, `${what}: nothing deleted on the server`);
        assert.deepEqual(fs.readdirSync(mountPoint), [], `${what}: nothing brought into the empty mount point`);

        bind();
        // Only names starting with "f" are counted, so that anything else on the disk, such as the
        // engine's marker in the root row, does not matter.
        assert.ok(fs.readdirSync(mountPoint).filter((n) => n.startsWith('f')).length === 40, `${what}: nothing deleted on the disk`);
        // Written before the task is known to run again, when a watch may not be back yet. With
        // the periodic walk set to 600000 ms, ten minutes, and the test limited to three, that
        // walk cannot be what finds the file.
        c.write(rel('back1.txt'), 'written right after the remount');
        await until(() => h.serverItem(folder, rel('back1.txt')), `${what}: the walk after the remount`);
        await until(() => c.statuses.at(-1)?.text === '同步完成' || undefined, `${what}: the task runs again`);
        // Written only after the task has said it is done, so the walk caused by the remount may
        // be over by then; the 15 s limit asks that the watch brings this one.
        c.write(rel('back2.txt'), 'written once it runs again');
        await until(() => h.serverItem(folder, rel('back2.txt')), `${what}: the watch after the remount`, 15000);
        await h.converged(folder, [c]);
      } finally {
        // Unmounting comes before the loop device is detached, since a device still mounted stays
        // in use. Lazy here, because after a failed assertion the engine may be busy on the disk.
        if (bound) execFileSync('umount', ['-l', mountPoint]);
        execFileSync('losetup', ['-d', device]);
      }
    }
  }));

test('many deletions in one round wait for the user: "keep" brings the files back, "delete" lets them go', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    // Twelve files and their folder make 13 deletions when d goes; stay.txt is the one item left,
    // so the round would delete nearly all that was synced.
    for (let i = 0; i < 12; i++) h.serverWrite(folder, `d/f${i}.txt`, `file ${i}`);
    h.serverWrite(folder, 'stay.txt', 'stays');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);

    removeAtOnce(a, 'd');
    const asked = await until(() => a.deletionQuestions[0], 'the question');
    // The id is made by the engine and differs from run to run, so it is blanked before comparing.
    // The count of 13 is the 12 files plus the folder d itself.
    assert.deepEqual({ ...asked, id: undefined }, { task: '1', count: 13, id: undefined });
    await until(() => a.statuses.at(-1)?.text === '等待确认删除', 'the status that waits for the answer');
    assert.equal(h.store.children(h.serverItem(folder, 'd')!.fileId).length, 12, 'nothing deleted while asked');
    a.answerDeletions(true);
    await h.converged(folder, [a, b]);
    // True means keep. 14 items are the 12 files, the folder d and stay.txt.
    assert.equal(a.tree().size, 14, 'the kept files are back');

    // Gives the second half a file outside d that can be deleted on its own: now 15 items are
    // synced.
    a.write('more.txt', 'one more');
    await h.converged(folder, [a, b]);
    removeAtOnce(a, 'd');
    await until(() => a.deletionQuestions.length === 2 || undefined, 'the second question');
    assert.equal(a.deletionQuestions[1]!.count, 13);
    // the answer is given for 13; one more file goes before a round takes the answer (paused meanwhile)
    a.pause();
    // The client is paused first, so that the answer and the next deletion are both waiting when
    // it goes on. Without the pause a round could take the answer before more.txt is gone, and the
    // case would not arise.
    a.answerDeletions(false);
    // This makes 14 deletions against an answer given for 13. The consent does not stretch to the
    // larger number, so a new question is expected and nothing may be deleted on the strength of
    // the old answer.
    fs.rmSync(a.file('more.txt'));
    a.resume();
    await until(() => a.deletionQuestions.length === 3 || undefined, 'a question with the larger count', 20000);
    assert.deepEqual({ ...a.deletionQuestions[2], id: undefined }, { task: '1', count: 14, id: undefined });
    assert.ok(h.serverItem(folder, 'more.txt'), 'nothing deleted beyond what was answered');
    assert.equal(h.store.children(h.serverItem(folder, 'd')!.fileId).length, 12);
    // This answer matches the 14 deletions still pending, so they now go to the server. From there
    // they reach b as deletions of its local files.
    a.answerDeletions(false);
    // the other client guards its own files the same way
    await until(() => b.deletionQuestions[0], 'the question on b');
    assert.ok(fs.existsSync(b.file('d/f0.txt')), 'b deletes nothing before its answer');
    b.answerDeletions(false);
    // Of the 15 items 14 were deleted, which leaves stay.txt on both clients and the server.
    const tree = await h.converged(folder, [a, b]);
    assert.deepEqual([...tree.keys()], ['stay.txt']);
  }));

test('a held round waits for the answer: no rounds while the box is open, the question comes again under its id, an answer to another question does nothing', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const FEED = 'netDrive.fileHandler.getAllTouchedItemsByFolder';
    // askAgain is short so that the question is repeated within the test, while the interval of 30
    // s is much longer than the 6 s in which requests are counted below.
    h.timing = { interval: 30000, askAgain: 2500 };
    const folder = h.folder('Shared');
    for (let i = 0; i < 12; i++) h.serverWrite(folder, `d/f${i}.txt`, `file ${i}`);
    h.serverWrite(folder, 'later.txt', 'deleted while the box is open');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    removeAtOnce(a, 'd');
    const asked = await until(() => a.deletionQuestions[0], 'the question');
    assert.ok(asked.id, 'the question has an id');
    // another deletion while the box is open: the same question covers it, no second box
    fs.rmSync(a.file('later.txt'));
    await until(() => a.statuses.at(-1)?.text === '等待确认删除', 'the status that waits for the answer');
    // Requests to the change feed serve as the measure of rounds. The count is taken only once the
    // waiting status is shown, so the rounds that led up to the question are not in it.
    const rounds = h.server.pomelo.requestsTo(FEED).length;
    const asks = a.asks;
    // At 2500 ms between askings, 6 s hold two of them, after about 2.5 s and 5 s. Hence at least
    // two new asks are expected, and at most three feed requests, which leaves room for one more.
    await sleep(6000);
    // one look at the feed for each asking again, not a round every few hundred ms
    assert.ok(h.server.pomelo.requestsTo(FEED).length - rounds <= 3, `${h.server.pomelo.requestsTo(FEED).length - rounds} rounds while held`);
    assert.ok(a.asks - asks >= 2, 'asked again while unanswered');
    // asks counts every time the question is put, deletionQuestions only the different questions.
    // A new id on each repeat would open a second box and make an answer to the first one
    // worthless.
    assert.equal(a.deletionQuestions.length, 1, 'under the same id');

    // Task and count are right and only the id differs, so an engine that matched answers by task
    // or count alone would delete here and fail the next check.
    a.answerDeletions(false, { ...asked, id: `${asked.id}x` });
    await sleep(1500);
    assert.equal(h.store.children(h.serverItem(folder, 'd')!.fileId).length, 12, 'an answer to another question deletes nothing');
    a.answerDeletions(false);
    // later.txt went while the question was open and was taken into it, so one answer lets both
    // go. The test above has the other case: a deletion that a round meets only together with the
    // answer is asked about anew.
    await until(() => (!h.serverItem(folder, 'd') && !h.serverItem(folder, 'later.txt')) || undefined, 'the deletions once answered, the later one with them');
    assert.equal(a.deletionQuestions.length, 1);
  }));

test('a server listing whose folders contain themselves or each other fails the round with its reason, in few requests, and deletes nothing', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const LIST = 'netDrive.fileHandler.listDir';
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'keep.txt', 'kept');
    // Type 2 is a folder. The real tree is x holding y; only the scripted listings below make it
    // circular.
    const loop = h.serverItem(folder, 'x')?.fileId ?? h.store.put({ fileName: 'x', parentId: folder, type: 2 }).fileId;
    const other = h.store.put({ fileName: 'y', parentId: loop, type: 2 }).fileId;
    const rows: Array<[string, string, Record<string, string>]> = [
      ['a', 'a folder that holds itself', { [loop]: loop }],
      ['b', 'two folders that hold each other', { [other]: loop }],
    ];
    for (const [name, what, holds] of rows) {
      // The script answers only for the folder ids named in holds. For others it returns
      // undefined, which leaves the answer to the server, so the engine gets down to the circular
      // spot through ordinary listings.
      const script = h.server.pomelo.script(LIST, (msg) => {
        const inner = holds[String(msg.did)];
        if (!inner) return undefined;
        const rec = h.store.get(inner)!;
        // The entry looks like a normal child, with a name of its own and the listed folder as its
        // parent; only its id shows that the folder was met before. In the second row x holds y
        // and the listing of y gives x again, so following it would go x, y, x, y without end.
        return { resultCode: 0, resultSet: { fileInfos: [{ ...rec, fileName: 'again', parentId: String(msg.did), path: '' }] }, pages: 1 };
      });
      const from = h.server.pomelo.requestsTo(LIST).length;
      // Each row takes a new client, which has no synced state and therefore must list the tree
      // from the top.
      const c = await h.client(name);
      // A local file waiting to go up: it shows whether the failed round still acts on the
      // half-read tree.
      c.write('mine.txt', 'local');
      c.addTask({ id: 1, folderId: folder });
      await until(() => c.statuses.at(-1)?.text.includes('cycle') || undefined, `${what}: the failure with its reason`);
      await sleep(3000);
      const requests = h.server.pomelo.requestsTo(LIST).length - from;
      // The limit covers the retries within the three seconds as well. An engine that kept
      // descending, or retried without backing off, would run past it.
      assert.ok(requests < 60, `${what}: ${requests} listings`);
      assert.ok(h.serverItem(folder, 'keep.txt') && h.serverItem(folder, 'x/y'), `${what}: nothing deleted on the server`);
      assert.ok(!h.serverItem(folder, 'mine.txt') && fs.existsSync(c.file('mine.txt')), `${what}: nothing sent, nothing deleted here`);
      // With the listing truthful again, the same client must get out of the failure without a
      // restart or a new task.
      script.remove();
      await h.converged(folder, [c]);
      // By now mine.txt has reached the server. It is removed on both sides again, because the
      // next row asserts that the server does not have it.
      fs.rmSync(c.file('mine.txt'));
      await h.converged(folder, [c]);
    }
  }));

test('a change feed that puts a folder into itself, below itself, or two folders into each other fails the round with its reason and changes nothing; the next round lists the tree', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const FEED = 'netDrive.fileHandler.getAllTouchedItemsByFolder';
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'x/y/in.txt', 'in y');
    h.serverWrite(folder, 'keep.txt', 'kept');
    const p = h.store.put({ fileName: 'p', parentId: folder, type: 2 }).fileId;
    const q = h.store.put({ fileName: 'q', parentId: folder, type: 2 }).fileId;
    const x = h.serverItem(folder, 'x')!.fileId;
    const y = h.serverItem(folder, 'x/y')!.fileId;
    const a = await h.synced('a', folder);
    // The store is not touched from here on, so this tree is what each row must come back to.
    const before = await h.converged(folder, [a]);
    const moved = (id: string, name: string, parentId: string) => ({ fileId: id, fileName: name, parentId, type: 2, fileSize: 0, currentVersion: 0, path: '' });
    // Each row is a set of moves that no real tree can hold: x under x, x under y although y lies
    // in x, and p and q under each other. The last needs both records together, as either move
    // alone would be valid.
    const rows: Array<[string, Array<ReturnType<typeof moved>>]> = [
      ['a folder into itself', [moved(x, 'x', x)]],
      ['a folder below itself', [moved(x, 'x', y)]],
      ['two folders into each other', [moved(p, 'p', q), moved(q, 'q', p)]],
    ];
    for (const [what, items] of rows) {
      // Statuses pile up over the rows. Looking only at those after this index keeps the cycle
      // error of an earlier row from passing for this one's.
      const seen = a.statuses.length;
      // the feed says it once, as a server says each change once
      h.server.pomelo.script(FEED, (msg) => (String(msg.sequence) === '0' ? undefined : { resultCode: 0, sequence: String(Number(msg.sequence) + 1), fileArr: items }), { times: 1 });
      // The push makes the engine ask the feed now. It only points there: the store still has the
      // folder in its old place, so the false move exists in the scripted feed answer alone.
      h.server.pomelo.pushChange(items[0]!.fileId, folder, 'move');
      await until(() => a.statuses.slice(seen).some((st) => st.text.includes('cycle')) || undefined, `${what}: the failure with its reason`);
      // The listing that follows reads the store, where nothing moved. Had the engine applied even
      // a part of the false feed, the tree would differ from the one taken before.
      assert.deepEqual(await h.converged(folder, [a]), before, `${what}: nothing changed on either side`);
      await until(() => a.statuses.at(-1)?.text === '同步完成' || undefined, `${what}: done again`);
    }
  }));

test('a failed item that then goes away fails no more: its row and its back-off end, the task says done with 0 failed', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // Both refusals stay in force to the end of the test. A count that falls back to 0 can
    // therefore not come from a late success, only from the item having gone.
    h.server.http.script('/file/upload.do', () => ({ json: { success: false, code: 5, msg: 'refused' } }));
    h.server.http.script('/netdrive/getOriginFileUrl.do', () => ({ status: 500, body: 'no' }));
    const rows: Array<[string, () => void, () => void]> = [
      ['an upload refused, then the local file deleted', () => a.write('up.txt', 'refused'), () => fs.rmSync(a.file('up.txt'))],
      ['a download failing, then the server file deleted', () => void h.serverWrite(folder, 'down.txt', 'not fetched'), () => {
        // The id is looked up by path, so it must be read before the item is removed from the
        // store; the push needs it afterwards.
        const id = h.serverItem(folder, 'down.txt')!.fileId;
        h.store.remove(id);
        h.server.pomelo.pushChange(id, folder, 'delete');
      }],
    ];
    for (const [what, make, end] of rows) {
      make();
      // Two sources must agree: the rows of failed items kept by the client and the number told in
      // the latest status.
      await until(() => a.failedCount() === 1 && a.statuses.at(-1)?.failed === '1' || undefined, `${what}: the failure`);
      end();
      await until(() => a.failedCount() === 0 && a.statuses.at(-1)?.text === '同步完成' && a.statuses.at(-1)?.failed === '0' || undefined, `${what}: done with 0 failed`);
    }
  }));

test('a failed item stays counted until it syncs, across rounds and a restart of the child; once it has synced its row goes', { timeout: 120000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    // The id is kept to tell a rename from a deletion with a new upload: only a rename leaves
    // named.txt's id on renamed.txt.
    const named = h.serverWrite(folder, 'named.txt', 'to be renamed');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // Each row holds what refuses the item, the local change, and the check once it is synced. The
    // refusal hands back a counter of its hits, by which the test sees that the engine really
    // tried again, and a way to end it.
    const rows: Array<[string, () => { readonly hits: number; remove(): void }, () => void, () => void]> = [
      ['an upload refused', () => h.server.http.script('/file/upload.do', () => ({ json: { success: false, code: 5, msg: 'refused' } })), () => a.write('up.txt', 'refused for now'),
        () => assert.ok(h.serverItem(folder, 'up.txt'))],
      // meanwhile it waits as the rename it is, never as a deletion and a new file
      ['a rename refused', () => h.server.pomelo.script('netDrive.fileHandler.rename', { resultCode: 5 }), () => fs.renameSync(a.file('named.txt'), a.file('renamed.txt')),
        () => assert.equal(h.serverItem(folder, 'renamed.txt')?.fileId, named)],
    ];
    for (const [what, refuse, make, check] of rows) {
      // The refusal is set up before the change is made; otherwise the first try could succeed and
      // there would be no failed item.
      const refusal = refuse();
      make();
      await until(() => (a.failedCount() === 1 && a.statuses.at(-1)?.failed === '1') || undefined, `${what}: the failure`);
      // tried again and refused again: still counted
      const tried = refusal.hits;
      await until(() => refusal.hits > tried || undefined, `${what}: another try`);
      assert.equal(a.failedCount(), 1, `${what}: counted after another round`);
      await a.kill();
      // Both marks are taken after the child has ended, so whatever comes beyond them is the work
      // of the restarted one.
      const seen = a.statuses.length;
      const before = refusal.hits;
      a.restart();
      await until(() => (refusal.hits > before && a.statuses.length > seen) || undefined, `${what}: a try after the restart`);
      assert.equal(a.failedCount(), 1, `${what}: counted after the restart`);
      // The distinct counts since the restart must be just '1'. A status of '0' told early, before
      // the item is tried again, would show up here as a second value.
      assert.deepEqual([...new Set(a.statuses.slice(seen).map((st) => st.failed))], ['1'], `${what}: every status since the restart counts it`);
      // Nothing else is touched: the engine has to try the waiting item again by itself.
      refusal.remove();
      await h.converged(folder, [a]);
      await until(() => (a.failedCount() === 0 && a.statuses.at(-1)?.text === '同步完成' && a.statuses.at(-1)?.failed === '0') || undefined, `${what}: synced, no longer counted`);
      check();
    }
  }));

test('a download that meets a link on its way fails and stays counted across a restart while the link is there; once it is gone, the file comes', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'd/x.txt', 'known');
    // This client has no folder watch, so it learns of local changes through report or its own
    // walks. That keeps the swap for a link below from being announced to it.
    const b = await h.reported('b', folder);
    await h.converged(folder, [b]);
    await b.quiet();
    const outside = fs.mkdtempSync(path.join(path.dirname(b.root), 'outside-'));
    // Does not exist until the folder is moved there, which also lets it serve as the sign that
    // the swap has been done.
    const moved = path.join(outside, 'd');
    // the user puts a link in the folder's place just as the engine makes the folder for the download
    const mkdir = fs.promises.mkdir;
    // Replacing the function on fs.promises reaches only code that runs in this process and calls
    // it through that object.
    fs.promises.mkdir = (async (p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
      // Acts once, on the first call for exactly the folder d: after the swap the moved folder
      // exists and later calls go straight through.
      if (String(p) === b.file('d') && !fs.existsSync(moved)) {
        fs.renameSync(b.file('d'), moved);
        fs.symlinkSync(moved, b.file('d'));
      }
      // The real mkdir still runs, now on a link. With the recursive option it accepts a link to a
      // directory as a directory already there, so its success says nothing about where a file
      // would be written.
      return mkdir(p, o);
    }) as typeof fs.promises.mkdir;
    const row = () => b.failedRows().find((r) => r.fileName === 'new.txt');
    try {
      h.serverWrite(folder, 'd/new.txt', 'made on the web');
      await until(row, 'the failed download');
    } finally {
      // The replacement is global to the process, so it is undone even when the wait fails; later
      // tests would otherwise run with it.
      fs.promises.mkdir = mkdir;
    }
    assert.deepEqual(fs.readdirSync(moved), ['x.txt'], 'nothing was written through the link');
    await b.kill();
    b.restart();
    // the first round after the start has seen the link and left it out with its reason
    await until(() => b.failedRows().some((r) => r.fileName === 'd' && r.l_status === 20) || undefined, 'the link left out');
    await b.quiet();
    // d is left out because of the link, but that must not wipe out the failure below it: the file
    // new.txt is still missing here and still due.
    assert.ok(row(), `the failed download is still counted: ${JSON.stringify(b.failedRows())}`);
    // Removes the link alone; what it points to is untouched, and the next line moves the real
    // folder back into place.
    fs.rmSync(b.file('d'));
    fs.renameSync(moved, b.file('d'));
    // With no watch on this client, the return of the folder has to be told to the engine.
    b.report('create', 'd');
    const tree = await h.converged(folder, [b]);
    assert.deepEqual([...tree.keys()].sort(), ['d', 'd/new.txt', 'd/x.txt']);
    await until(() => b.failedCount() === 0 || undefined, 'no failure left');
  }));

test('symbolic links: the engine never writes through one, and a link where a synced folder was is left out with its reason, not taken as deletions', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'x.txt', 'moved on the server');
    for (let i = 0; i < 3; i++) h.serverWrite(folder, `d/f${i}.txt`, `file ${i}`);
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // Beside the root, so outside the synced tree but reachable by a plain rename, which would
    // fail across file systems.
    const outside = fs.mkdtempSync(path.join(path.dirname(a.root), 'outside-'));
    const linkRow = (name: string) => a.failedRows().find((r) => r.fileName === name && r.l_status === 20);

    // the user's link "out" leads elsewhere; the web application makes a folder "out" and moves x.txt into it
    fs.symlinkSync(outside, a.file('out'));
    const xId = h.serverItem(folder, 'x.txt')!.fileId;
    const out = h.store.put({ fileName: 'out', parentId: folder, type: 2 });
    // Changing the store tells nobody; the two pushes do that, first for the new folder and then
    // for the file moved into it.
    h.store.update(xId, { parentId: out.fileId });
    h.server.pomelo.pushChange(out.fileId, folder, 'create');
    h.server.pomelo.pushChange(xId, out.fileId, 'move');
    await until(() => linkRow('out'), 'the link left out with its reason');

    // a synced folder the user moved away and replaced by a link to where its files went
    const moved = path.join(outside, 'd');
    // Between these two steps d is simply missing. Afterwards the path exists but is a link, and
    // its three files must not be read as deleted.
    fs.renameSync(a.file('d'), moved);
    fs.symlinkSync(moved, a.file('d'));
    await until(() => linkRow('d'), 'the folder link left out with its reason');
    await sleep(2500);

    // The d in this list was moved here by the test itself. A download or move of x.txt through
    // the link "out" would have left x.txt beside it.
    assert.deepEqual(fs.readdirSync(outside), ['d'], 'nothing was written through the link');
    assert.deepEqual(fs.readdirSync(moved).sort(), ['f0.txt', 'f1.txt', 'f2.txt']);
    // The move made on the server cannot be carried out here while a link holds the name "out".
    // The file must then stay at its old place, and the old place must not be sent back to the
    // server as a change.
    assert.ok(fs.existsSync(a.file('x.txt')), 'the local x.txt stays where it is');
    assert.equal(h.serverItem(folder, 'out/x.txt')?.fileId, xId, 'the server keeps x.txt where the web application put it');
    assert.equal(h.store.children(h.serverItem(folder, 'd')!.fileId).length, 3, 'nothing below the folder was deleted on the server');
  }));

for (const row of [
  { what: 'a new file', add: (h: Harness, folder: string) => h.serverWrite(folder, 'd/new.txt', 'made on the web'), name: 'new.txt' },
  {
    // known to the round in the root: its id alone must not let the folder go with it
    what: 'a synced file, moved in from elsewhere,',
    // Moves m.txt into d in the store and pushes the change. The file keeps its id, one the engine
    // has already synced elsewhere, unlike the new file of the first row.
    add: (h: Harness, folder: string) => {
      const m = h.serverItem(folder, 'm.txt')!;
      h.store.update(m.fileId, { parentId: h.serverItem(folder, 'd')!.fileId });
      h.server.pomelo.pushChange(m.fileId, h.serverItem(folder, 'd')!.fileId, 'move');
    },
    name: 'm.txt',
  },
]) {
  test(`a folder deleted here while the server adds ${row.what} to it: that file is kept and comes down with its id, the rest is deleted`, { timeout: 60000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'd/x.txt', 'known');
      h.serverWrite(folder, 'm.txt', 'moved on the web');
      const a = await h.synced('a', folder);
      await h.converged(folder, [a]);
      // Read while d is known to be there; the script below recognises the listing by this id.
      const d = h.serverItem(folder, 'd')!.fileId;
      let added = false;
      // the web application acts right after the engine listed d: once that listing is answered,
      // before the server reads the engine's next request (a timer of 1 ms may fire only after
      // that request, whose answer would then not show the change the engine is meant to see)
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        // Three conditions pick out one moment: it has not happened yet, the listing is of d, and
        // d is already gone here. Listings of d from before the local deletion thus pass by
        // unused.
        if (!added && String((msg as { did?: unknown }).did) === d && !fs.existsSync(a.file('d'))) {
          added = true;
          setImmediate(() => row.add(h, folder));
        }
        return undefined;
      });
      fs.rmSync(a.file('d'), { recursive: true });
      await until(() => added, 'the listing of d after the deletion');
      // Looks the file up by its path, so it yields an id only while both d and the file in it are
      // on the server.
      const id = () => h.serverItem(folder, `d/${row.name}`)?.fileId;
      await until(id, `d/${row.name} on the server`, 15000);
      // Taken before things settle and compared at the end, which would expose a file that was
      // deleted and then uploaded again under a new id.
      const kept = id();
      const tree = await h.converged(folder, [a]);
      // x.txt, known and deleted here, must be gone. The filter leaves out m.txt, which in the
      // first row still lies in the root.
      assert.deepEqual([...tree.keys()].filter((k) => k.startsWith('d')), ['d', `d/${row.name}`]);
      assert.equal(id(), kept, 'the same server file');
    }));
}

test('two clients rename one file differently at the same time: one file under one name and one id everywhere', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const id = h.serverWrite(folder, 'x.txt', 'the bytes');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    // Nothing is awaited between the two renames, so neither client has had the chance to take in
    // the other's name first.
    fs.renameSync(a.file('x.txt'), a.file('y.txt'));
    fs.renameSync(b.file('x.txt'), b.file('z.txt'));
    const tree = await h.converged(folder, [a, b]);
    assert.equal(tree.size, 1, [...tree.keys()].join());
    const [name] = [...tree.keys()];
    // Which name wins depends on whose request the server takes first, so either is right, but
    // there must be just one. The unchanged id rules out a deletion with a new upload.
    assert.ok(name === 'y.txt' || name === 'z.txt', name);
    assert.equal(h.serverItem(folder, name!)!.fileId, id, 'the same server file');
  }));

test('the sweep removes only temporary files the engine recorded; the user\'s look-alike stays and is counted as left out', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'report.txt', 'version one');
    // No task is added yet, so the files and the record can be put in place before the engine's
    // first round sweeps.
    const a = await h.client('a');
    // left by a download of version 7 that the engine recorded and that will never finish
    a.write('.report.txt_7.tessaltemp', 'partial');
    // The record is what sets the two look-alikes apart: both names follow the same pattern, a
    // dot, the target's name, the version and the ending, but only .report.txt_7.tessaltemp gets a
    // row. The table is created if need be, as no task has run for this client.
    const db = new Database(path.join(a.dataPath, 'data1.sqlite'));
    db.exec('CREATE TABLE IF NOT EXISTS engine_temps (path TEXT PRIMARY KEY, target TEXT, version INTEGER)');
    db.prepare('INSERT INTO engine_temps (path, target, version) VALUES (?, ?, ?)').run('.report.txt_7.tessaltemp', 'report.txt', 7);
    // Closed before the task starts, so that the test holds no connection to the database the
    // engine is going to use.
    db.close();
    // the user's own file that only looks like one
    a.write('.notes.txt_3.tessaltemp', 'mine');
    // Shows that a leading dot alone does not keep a file from being synced.
    a.write('.profile', 'mine');
    a.addTask({ id: 1, folderId: folder });
    await until(() => !fs.existsSync(a.file('.report.txt_7.tessaltemp')), 'the stale temporary file to go');
    await until(() => h.serverItem(folder, '.profile'), 'the dot file on the server');
    await until(() => a.failedRows().length === 1, 'the look-alike in failed_files');
    // Flag 1 marks an item of the local side and status 32 one that is left out, as with ruled-out
    // extensions. As this is the whole list, neither .profile nor the swept file was counted.
    assert.deepEqual(a.failedRows(), [{ fileName: '.notes.txt_3.tessaltemp', flag: 1, l_status: 32 }]);
    assert.equal(fs.readFileSync(a.file('.notes.txt_3.tessaltemp'), 'utf8'), 'mine');
    assert.ok(!h.serverItem(folder, '.notes.txt_3.tessaltemp'));
    assert.ok(fs.existsSync(path.join(a.root, MARKER)));
  }));

test('folders deleted on the server go here whole; one that gained a file no round saw keeps that file, and the rest of it goes', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    // gone and kept start out alike, each with a file and a sub-folder; only the unreported file
    // written later makes their ends differ.
    for (const rel of ['gone/a.txt', 'gone/sub/b.txt', 'kept/c.txt', 'kept/sub/d.txt', 'stay.txt']) h.serverWrite(folder, rel, rel);
    // nothing but the reports tells this engine of local changes
    h.timing = { fullLocal: 600000, watchGrace: 0 };
    const b = await h.reported('b', folder);
    await h.converged(folder, [b]);
    // The first sync has to be over, or one of its rounds might still walk the folder and find the
    // new file by itself.
    await b.quiet();
    // written where a watcher would have said so only after the server's deletions landed
    b.write('kept/new.txt', 'made here just now');
    for (const name of ['gone', 'kept']) {
      const id = h.serverItem(folder, name)!.fileId;
      h.store.remove(id);
      h.server.pomelo.pushChange(id, folder, 'delete');
    }
    // Waits for all the engine knew: the whole of gone, and in kept the synced file and the
    // sub-folder. The folder kept itself is not asked about, as it has to hold new.txt.
    await until(() => !fs.existsSync(b.file('gone')) && !fs.existsSync(b.file('kept/c.txt')) && !fs.existsSync(b.file('kept/sub')), 'the deletions here');
    assert.equal(fs.readFileSync(b.file('kept/new.txt'), 'utf8'), 'made here just now');
    // Only now does the engine hear of the file. It goes up, and since the server no longer has
    // kept, the folder is made there again to hold it.
    b.report('create', 'kept/new.txt');
    const tree = await h.converged(folder, [b]);
    assert.deepEqual([...tree.keys()].sort(), ['kept', 'kept/new.txt', 'stay.txt']);
    // what went whole was removed from where it was moved to, and nothing else is left there
    const deleting = path.join(b.dataPath, 'deleting');
    // A folder is first moved here and then removed, so the test waits until the directory exists
    // and is empty; if it did not exist, no folder would have gone this way.
    await until(() => fs.existsSync(deleting) && fs.readdirSync(deleting).length === 0, 'the removed folders gone from the data folder');
  }));

test('a start after a crash removes what was looked at and going, and keeps what was moved out but not yet looked at', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'x.txt', 'x');
    const a = await h.client('a');
    const deleting = path.join(a.dataPath, 'deleting');
    // The leading number is the task and the ending .gone says that the folder was looked at. Only
    // 1-100-1.gone has both the started task's number and the ending; 1-100-2 may hold a file no
    // round saw, and 2-100-3.gone belongs to a task that is not running.
    for (const [name, file] of [['1-100-1.gone', 'synced.txt'], ['1-100-2', 'maybe new.txt'], ['2-100-3.gone', 'another task.txt']]) {
      fs.mkdirSync(path.join(deleting, name!, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(deleting, name!, 'sub', file!), 'bytes');
    }
    a.addTask({ id: 1, folderId: folder });
    await h.converged(folder, [a]);
    await until(() => !fs.existsSync(path.join(deleting, '1-100-1.gone')), 'the looked-at folder removed', 20000);
    // Read once the first folder has gone, that is after the cleanup of task 1 has run, so the
    // other two were passed over and not merely still waiting.
    assert.deepEqual(fs.readdirSync(deleting).sort(), ['1-100-2', '2-100-3.gone']);
    assert.ok(fs.existsSync(path.join(deleting, '1-100-2', 'sub', 'maybe new.txt')));
  }));

test('the log names every item the engine deleted, here and on the server, not only how many', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (const rel of ['x.txt', 'D/y.txt', 'D/E/z.txt', 'keep.txt']) h.serverWrite(folder, rel, rel);
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    // Deleted on a only, so the two logs tell the two directions: a deletes on the server, and b,
    // following the server, deletes its own files.
    fs.rmSync(a.file('x.txt'));
    fs.rmSync(a.file('D'), { recursive: true });
    await h.converged(folder, [a, b]);
    // a folder that went with all in it is named once, with a slash
    const named = (c: typeof a, where: string) => c.log.filter((l) => l.includes(`deleted ${where} (`)).join('\n');
    // D held y.txt and the folder E with z.txt, and all of it went, so the log is searched for the
    // folder's name with its slash.
    for (const rel of ['x.txt', 'D/']) {
      assert.ok(named(a, 'on the server').includes(rel), `${rel} in a's log: ${named(a, 'on the server')}`);
      assert.ok(named(b, 'here').includes(rel), `${rel} in b's log: ${named(b, 'here')}`);
    }
  }));
