// Sync that keeps running: in production timing a change goes across through the server's push
// and a new task looks again once its watch is up; extensions the user rules out stay local and
// are counted; names that cannot travel are counted with their reasons, long names fit; a round
// that fails is reported, backs off and goes on by itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Harness, sleep, until, type Client } from './harness.ts';

const isRoot = process.getuid?.() === 0;
/** the engine's own round in production timing: a change that comes sooner came some other way */
const ROUND_MS = 30000;

function setSetting(c: Client, key: string, value: string): void {
  const db = new Database(path.join(c.dataPath, 'db.sqlite'));
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
  db.close();
}

test('production timing: a change made in the first seconds of a task goes up once the watch is up, and a change reaches the other client through the push', { timeout: 120000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.client('a', { production: true });
    const b = await h.client('b', { production: true });
    a.addTask({ id: 1, folderId: folder });
    b.addTask({ id: 1, folderId: folder });
    await until(() => a.statuses.length && b.statuses.length, 'the first rounds', 30000);
    // before the child watches the new task: only a round after the watch is up finds it
    const early = Date.now();
    a.write('early.txt', 'made before the watch');
    await until(() => h.serverItem(folder, 'early.txt'), 'the early file on the server', 60000);
    assert.ok(Date.now() - early < ROUND_MS - 5000, `the early file went up after ${Date.now() - early} ms`);
    await h.converged(folder, [a, b], { timeout: 60000 });

    const latencies: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = Date.now();
      a.write(`n${i}.bin`, Buffer.alloc(4096, i));
      await until(() => fs.existsSync(b.file(`n${i}.bin`)) && fs.statSync(b.file(`n${i}.bin`)).size === 4096, `n${i}.bin on b`, 60000);
      latencies.push(Date.now() - t0);
    }
    // without the push, b would wait for its round
    assert.ok(Math.max(...latencies) < ROUND_MS / 3, `change to the other client: ${latencies.join(', ')} ms`);
    for (const c of [a, b]) {
      assert.ok(!c.statuses.some((s) => s.text === '获取同步信息失败'), `${c.name}: no failure shown while the connection came up`);
    }
  }));

test('ruled-out extensions stay local, each kept as left out and not counted as failed; a changed setting is read again', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'server.tmp', 'left on the server');
    const a = await h.client('a');
    setSetting(a, 'extRuledOut', '.log;BAK');
    for (const name of ['a.tmp', 'b.swp', 'c.lock', 'd.log', 'e.bak', 'f.txt']) a.write(name, name);
    a.addTask({ id: 1, folderId: folder });
    await until(() => h.serverItem(folder, 'f.txt'), 'the file that is not ruled out');
    await until(() => a.failedRows().length === 6, 'every left-out item counted');
    assert.deepEqual(a.failedRows().map((r) => [r.fileName, r.flag, r.l_status]), [
      ['server.tmp', 0, 31], ['a.tmp', 1, 32], ['b.swp', 1, 32], ['c.lock', 1, 32], ['d.log', 1, 32], ['e.bak', 1, 32],
    ]);
    // left out as the user asked: kept with their reasons, but no failure in the task's status
    await until(() => a.statuses.at(-1)?.text === '同步完成' || undefined, 'the task done');
    assert.equal(a.statuses.at(-1)?.failed, '0');
    assert.ok(!fs.existsSync(a.file('server.tmp')));
    assert.deepEqual(h.store.children(folder).map((f) => f.fileName).sort(), ['f.txt', 'server.tmp']);

    setSetting(a, 'extRuledOut', 'bak');
    a.act({ action: 'settingChanged' });
    await until(() => h.serverItem(folder, 'd.log'), 'd.log once no longer ruled out');
    await until(() => a.failedRows().length === 5, 'the count follows');
    assert.ok(!h.serverItem(folder, 'e.bak'));
  }));

test('names that cannot travel are counted with their reasons; a 244-byte name and a conflict on a 240-byte name converge', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const long = `${'l'.repeat(240)}.txt`;
    const conflicted = `${'c'.repeat(236)}.txt`;
    h.serverWrite(folder, long, 'a long name');
    h.serverWrite(folder, conflicted, 'base');
    h.store.addVersion({ folderId: folder, fileName: 'back\\slash.txt' }, h.store.putContent(Buffer.from('made on Linux')));
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await until(() => fs.existsSync(a.file(long)) && fs.existsSync(b.file(long)), 'the long name on both clients');
    await until(() => a.failedRows().length === 1, 'the backslash name counted');
    assert.deepEqual(a.failedRows().map((r) => [r.fileName, r.flag, r.l_status]), [['back_slash.txt', 0, 20]]);

    a.write('line\nbreak.txt', 'a line feed in the name');
    a.write('mine.tessaltemp', 'a name the engine keeps for itself');
    await until(() => a.failedRows().length === 3, 'the refused local names counted');
    assert.deepEqual(a.failedRows().map((r) => [r.fileName, r.flag, r.l_status]), [
      ['back_slash.txt', 0, 20], ['line\nbreak.txt', 1, 20], ['mine.tessaltemp', 1, 32],
    ]);
    // the engine's own kind of name is left out like an excluded type; the names that cannot travel count
    await until(() => a.statuses.at(-1)?.failed === '2', 'the count in the status');
    assert.ok(!h.store.children(folder).some((f) => /break|mine/.test(f.fileName)), 'nothing altered reached the server');

    // both sides change the long-named file: b while it does not see a's change
    b.pause();
    await sleep(300);
    a.write(conflicted, 'changed on a');
    await until(() => h.serverItem(folder, conflicted)?.currentVersion === 2, 'a\'s version on the server');
    b.write(conflicted, 'changed on b, too');
    b.resume();
    await until(() => {
      const names = h.store.children(folder).map((f) => f.fileName);
      return names.some((n) => n.startsWith('c'.repeat(100)) && n.includes('(conflict ')) && names;
    }, 'the conflict copy on the server');
    const copies = h.store.children(folder).filter((f) => f.fileName.includes('(conflict '));
    assert.equal(copies.length, 1);
    assert.ok(Buffer.byteLength(copies[0]!.fileName) <= 255);
    assert.ok(copies[0]!.fileName.endsWith('.txt'));
    await until(() => [a, b].every((c) => fs.existsSync(c.file(copies[0]!.fileName))), 'the copy on both clients');
  }));

test('a data folder that is full: the task says why, backs off, logs it once, and goes on by itself once there is room', {
  timeout: 90000,
  skip: isRoot ? false : 'mounting a tmpfs needs root',
}, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'first.txt', 'first');
    const a = await h.client('a');
    await a.kill();
    // the data folder on a small file system of its own, with what the client had written
    const keep = fs.mkdtempSync(path.join(path.dirname(a.dataPath), 'keep-'));
    fs.cpSync(a.dataPath, keep, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', a.dataPath]);
    try {
      fs.cpSync(keep, a.dataPath, { recursive: true });
      a.start();
      a.addTask({ id: 1, folderId: folder });
      await h.converged(folder, [a]);
      const filler = path.join(a.dataPath, 'filler');
      try {
        execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k', 'count=64'], { stdio: 'ignore' });
      } catch {
        // full: that is the point
      }
      for (let i = 0; i < 30; i++) a.write(`new/f${i}.txt`, `new ${i}`.repeat(200));
      const shown = await until(() => a.statuses.find((s) => s.text.startsWith('同步失败')), 'the failure in the status', 30000);
      assert.match(shown.text, /空间不足/);
      assert.equal(shown.syncing, 'false');
      assert.ok(!a.statuses.slice(a.statuses.indexOf(shown)).some((s) => s.text === '同步完成'), 'never called synchronised while it fails');
      await sleep(4000);
      const logged = a.log.filter((l) => l.includes('round failed')).length;
      assert.equal(logged, 1, 'the repeating failure is logged once');
      fs.rmSync(filler);
      await h.converged(folder, [a], { timeout: 60000 });
      await until(() => a.statuses.at(-1)?.text === '同步完成', 'synchronised again');
    } finally {
      await a.kill();
      execFileSync('umount', ['-l', a.dataPath]);
      fs.rmSync(keep, { recursive: true, force: true });
    }
  }));
