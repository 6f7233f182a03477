// What users' programs do to a synced file while the engine works: editors saving through a
// backup or a temporary file renamed over it (a new inode every save), writes that land while the
// file is read for its upload, and modification times far from now. The user's last bytes must
// end on both sides, under the file's id, in one new version, and no version may hold bytes the
// file never held. A clock put back between rounds stops none of the engine's periodic looks.
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { ENGINE_TIMING, Harness, until, type ReportedClient } from './harness.ts';
import { bytesOf, md5, rename, runRow, type Ctx, type Row } from './rows.ts';
import { defaultTiming } from '../../app/engine/round/types.ts';

interface SaveRow extends Omit<Row, 'check'> {
  /** path -> the seeded file whose id it keeps (none: a new file), and the bytes it ends with */
  end: Record<string, { id?: string; bytes: string }>;
  /** new server versions each kept file may have gained (one save, one version) */
  versions?: number;
  /** bytes the file held on the way, besides its seed and its end */
  held?: string[];
}

/** The server versions of a file by id, as digests. */
function versionDigests(c: Ctx, id: string): string[] {
  return c.h.store.versions(id).map((v) => v.md5);
}

const rows: SaveRow[] = [
  {
    name: 'a save through a backup (x to x~, a new x written, x~ removed): one new version under the id',
    seed: { 'x.txt': 'first text' },
    act: ({ a }) => {
      rename(a, 'x.txt', 'x.txt~');
      a.write('x.txt', 'second text, saved');
      fs.rmSync(a.file('x.txt~'));
    },
    end: { 'x.txt': { id: 'x.txt', bytes: 'second text, saved' } },
  },
  {
    name: 'a save through a backup whose new file takes a while to write, a round seeing the backup meanwhile: one new version under the id',
    seed: { 'x.txt': 'first text', 'o.txt': 'other' },
    act: async ({ a }) => {
      // paused while the editor renames and starts writing, so that the next round sees both
      // (a loaded machine may start the writer after a round that saw only the rename)
      a.pause();
      await until(() => a.statuses.at(-1)?.text === '已暂停', 'the task paused');
      rename(a, 'x.txt', 'x.txt.bak');
      // the editor holds the new file open while it writes
      const writer = spawn('sh', ['-c', 'exec 3>"$1"; printf "second text, saved" >&3; exec sleep 60', 'sh', a.file('x.txt')], { stdio: 'ignore' });
      try {
        await until(() => fs.existsSync(a.file('x.txt')) && fs.statSync(a.file('x.txt')).size > 0, 'the new file written');
        const from = a.statuses.length;
        a.resume();
        await until(() => a.statuses.slice(from).some((x) => x.text === '正在同步'), 'a round that saw the backup');
      } finally {
        writer.kill();
        await new Promise((r) => writer.once('exit', r));
      }
      fs.rmSync(a.file('x.txt.bak'));
    },
    end: { 'x.txt': { id: 'x.txt', bytes: 'second text, saved' }, 'o.txt': { id: 'o.txt', bytes: 'other' } },
  },
  {
    name: 'a file rewritten at its size between the digest of its upload and its bytes going up: sent again, never counted as failed',
    seed: { 'big.txt': 'a'.repeat(2 << 20) },
    held: ['b'.repeat(2 << 20)],
    versions: 2,
    act: async ({ a, h, folder }) => {
      const from = a.statuses.length;
      // the digest is read before the upload is asked for, the bytes after
      const asked = h.server.http.script('/file/filePreUpload.do', () => void a.write('big.txt', 'c'.repeat(2 << 20)), { times: 1 });
      a.write('big.txt', 'b'.repeat(2 << 20));
      await until(() => asked.hits === 1, 'the upload asked for');
      await until(() => h.serverTree(folder).get('big.txt') === bytesOf('c'.repeat(2 << 20)), 'the last bytes on the server');
      assert.deepEqual(a.statuses.slice(from).filter((x) => x.failed !== '0'), []);
    },
    end: { 'big.txt': { id: 'big.txt', bytes: 'c'.repeat(2 << 20) } },
  },
  {
    name: 'a save that keeps a backup (x to x~, a new x written): x keeps its id with a new version, the backup is a new file',
    seed: { 'x.txt': 'first text', 'o.txt': 'other' },
    act: ({ a }) => {
      rename(a, 'x.txt', 'x.txt~');
      a.write('x.txt', 'second text, saved');
    },
    end: { 'x.txt': { id: 'x.txt', bytes: 'second text, saved' }, 'x.txt~': { bytes: 'first text' }, 'o.txt': { id: 'o.txt', bytes: 'other' } },
  },
  {
    name: 'a save through a temporary file renamed over the file: one new version under the id',
    seed: { 'x.txt': 'first text' },
    act: ({ a }) => {
      a.write('.x.txt.tmp', 'second text, saved');
      rename(a, '.x.txt.tmp', 'x.txt');
    },
    end: { 'x.txt': { id: 'x.txt', bytes: 'second text, saved' } },
  },
  {
    name: 'a save by rename-over of the same size with the old time put back: the new bytes go up under the id',
    seed: { 'x.txt': 'first text' },
    act: ({ a }) => {
      const st = fs.statSync(a.file('x.txt'));
      a.write('x.txt.tmp', 'other text');
      fs.utimesSync(a.file('x.txt.tmp'), st.atime, st.mtime);
      rename(a, 'x.txt.tmp', 'x.txt');
    },
    end: { 'x.txt': { id: 'x.txt', bytes: 'other text' } },
  },
  {
    name: 'saves by rename-over one after another while the engine works: the last bytes under the id',
    seed: { 'x.txt': 'first text' },
    versions: 3,
    act: async ({ a }) => {
      for (const n of [1, 2, 3]) {
        a.write('x.txt.swp', `save ${n}`);
        rename(a, 'x.txt.swp', 'x.txt');
        // the user's pace between two saves (no event to wait for: the engine may be sending the last one)
        await new Promise((r) => setTimeout(r, 400));
      }
    },
    held: ['save 1', 'save 2'],
    end: { 'x.txt': { id: 'x.txt', bytes: 'save 3' } },
  },
  {
    name: 'a save by deleting the file and writing it anew, the new file there again while the engine checks the deletion: one new version under the id',
    seed: { 'x.txt': 'first text', 'o.txt': 'other' },
    act: async ({ a, h }) => {
      let written = false;
      // the check of the server folder right before the deletion: the editor's new file is there by its end
      h.server.pomelo.script('netDrive.fileHandler.listDir', () => {
        a.write('x.txt', 'written anew');
        written = true;
        return undefined;
      }, { times: 1 });
      fs.rmSync(a.file('x.txt'));
      await until(() => written, 'the check before the deletion');
    },
    end: { 'x.txt': { id: 'x.txt', bytes: 'written anew' }, 'o.txt': { id: 'o.txt', bytes: 'other' } },
  },
  {
    name: 'a folder renamed and a file in it then saved by rename-over: the folder and the file keep their ids',
    seed: { 'D/x.txt': 'first text', 'D/o.txt': 'other' },
    act: ({ a }) => {
      rename(a, 'D', 'E');
      a.write('E/x.txt.tmp', 'second text, saved');
      rename(a, 'E/x.txt.tmp', 'E/x.txt');
    },
    end: { 'E/x.txt': { id: 'D/x.txt', bytes: 'second text, saved' }, 'E/o.txt': { id: 'D/o.txt', bytes: 'other' } },
  },
  ...([
    ['at the start of 1970', new Date(0)],
    ['before 1970', new Date('1960-05-01T00:00:00.250Z')],
    ['far ahead', new Date('2100-01-01T00:00:00Z')],
  ] as const).map(([when, at]): SaveRow => ({
    name: `an edit whose time is ${when}, and one of the same size a second later: each goes up once`,
    seed: { 'x.txt': 'first text' },
    versions: 2,
    act: async ({ a, h, folder, versions }) => {
      a.write('x.txt', 'edit one..');
      fs.utimesSync(a.file('x.txt'), at, at);
      await until(() => (h.serverItem(folder, 'x.txt')?.currentVersion ?? 0) > versions.get('x.txt')!, 'the first edit up', 30000);
      a.write('x.txt', 'edit two..');
      const later = new Date(at.getTime() + 1000);
      fs.utimesSync(a.file('x.txt'), later, later);
    },
    held: ['edit one..'],
    end: { 'x.txt': { id: 'x.txt', bytes: 'edit two..' } },
  })),
  {
    name: 'a file that grows between the look and the read for its upload: no version of bytes it never held',
    seed: { 'x.txt': 'first text' },
    reported: true,
    act: async ({ b }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      const target = b.file('x.txt');
      const original = fs.readFile;
      let grown = false;
      const m = mock.method(fs, 'readFile', function (this: unknown, p: fs.PathOrFileDescriptor, ...rest: unknown[]) {
        if (!grown && p === target) {
          grown = true;
          fs.writeFileSync(target, 'a longer text, written over the short edit');
        }
        return (original as (...a: unknown[]) => void).call(fs, p, ...rest);
      });
      try {
        b.write('x.txt', 'short edit');
        watch.report('change', 'x.txt');
        await until(() => grown, 'the read of the upload');
        watch.report('change', 'x.txt');
        await watch.quiet();
      } finally {
        m.mock.restore();
      }
    },
    held: ['short edit'],
    // the next round may send the same bytes once more; what matters is which bytes
    versions: 2,
    end: { 'x.txt': { id: 'x.txt', bytes: 'a longer text, written over the short edit' } },
  },
  {
    name: 'the clock put back an hour between rounds: a deletion on the server whose news never came is still found by the periodic full listing',
    seed: { 'x.txt': 'kept', 'gone.txt': 'deleted on the server' },
    reported: true,
    timing: { fullServer: 3000 },
    act: async ({ b, h, folder }) => {
      const watch = b as ReportedClient;
      watch.advanceClock(-3600000);
      await watch.quiet();
      // no push: only a full listing shows it
      h.store.remove(h.serverItem(folder, 'gone.txt')!.fileId);
      await until(() => !fs.existsSync(b.file('gone.txt')), 'the full listing after the clock went back', 30000);
    },
    end: { 'x.txt': { id: 'x.txt', bytes: 'kept' } },
  },
  ...([
    ['edited', (b: ReportedClient) => (b.write('x.txt', 'edited here'), b.report('change', 'x.txt')), 'x.txt', 'edited here', false],
    ['renamed', (b: ReportedClient) => (rename(b, 'x.txt', 'y.txt'), b.report('rename', 'x.txt', 'y.txt')), 'y.txt', 'first text', false],
    ['edited', (b: ReportedClient) => (b.write('x.txt', 'edited here'), b.report('change', 'x.txt')), 'x.txt', 'edited here', true],
    ['renamed', (b: ReportedClient) => (rename(b, 'x.txt', 'y.txt'), b.report('rename', 'x.txt', 'y.txt')), 'y.txt', 'first text', true],
  ] as const).map(([what, change, at, bytes, restart]): SaveRow => ({
    name: `a file ${what} here, ${restart ? 'the engine started again with the clock put back an hour' : 'the clock then put back an hour'}, and the file deleted elsewhere a while after: it stays deleted`,
    seed: { 'x.txt': 'first text', 'o.txt': 'other' },
    reported: true,
    act: async ({ a, b, h, folder, ids }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      change(watch);
      await until(() => h.serverItem(folder, at)?.fileId === ids.get('x.txt') && a.tree().get(at) === bytesOf(bytes) && a.synced().has(at), 'the change on the other client');
      await (a as unknown as { statusIs(t: string): Promise<void> }).statusIs('同步完成');
      if (restart) await watch.kill();
      watch.advanceClock(-3600000);
      if (restart) watch.restart();
      await watch.quiet();
      // the deletion comes well after the change, on the clock as it runs now
      watch.advanceClock(defaultTiming.unseenMove + 1000);
      fs.rmSync(a.file(at));
      await until(() => h.serverItem(folder, at)?.fileId !== ids.get('x.txt'), 'the deletion on the server');
      await watch.quiet();
    },
    end: { 'o.txt': { id: 'o.txt', bytes: 'other' } },
  })),
  {
    name: 'a file renamed to x~ and another synced file renamed onto its name: both are renames, each keeps its id',
    seed: { 'x.txt': 'first text', 'y.txt': 'other text' },
    act: ({ a }) => {
      rename(a, 'x.txt', 'x.txt~');
      rename(a, 'y.txt', 'x.txt');
    },
    versions: 0,
    end: { 'x.txt~': { id: 'x.txt', bytes: 'first text' }, 'x.txt': { id: 'y.txt', bytes: 'other text' } },
  },
];

describe('editors\' saves and times', { concurrency: 3 }, () => {
  for (const row of rows) {
    test(row.name, { timeout: 120000 }, () =>
      runRow({
        ...row,
        check: async (c, tree) => {
          const expected = new Map(Object.entries(row.end).map(([rel, e]) => [rel, bytesOf(e.bytes)]));
          for (const [rel, v] of tree) if (v !== 'd') assert.equal(v, expected.get(rel), `${rel} in the end`);
          for (const [rel, e] of Object.entries(row.end)) {
            if (!e.id) continue;
            const id = c.ids.get(e.id)!;
            assert.equal(c.h.serverItem(c.folder, rel)?.fileId, id, `${rel} keeps the id of ${e.id}`);
            const held = new Set([...Object.values(row.seed ?? {}), e.bytes, ...(row.held ?? [])].map(md5));
            const digests = versionDigests(c, id);
            assert.ok(digests.length <= (c.versions.get(e.id) ?? 0) + (row.versions ?? 1), `${rel}: ${digests.length} versions`);
            for (const d of digests) assert.ok(held.has(d), `${rel}: a version of bytes it never held`);
          }
        },
      }));
  }
});

test('the clock put back an hour: the periodic walk still finds an edit no watch saw', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'd/linked.txt', 'before');
    h.timing = { fullLocal: 3000 };
    const a = await h.reported('a', folder, { ownWatch: true });
    await h.converged(folder, [a]);
    a.advanceClock(-3600000);
    await a.quiet();
    // written through a hard link outside the watched tree: no watch sees it
    const outside = `${a.home}/outside.txt`;
    fs.linkSync(a.file('d/linked.txt'), outside);
    fs.writeFileSync(outside, 'written where no watch looks');
    await until(() => h.serverTree(folder).get('d/linked.txt') === bytesOf('written where no watch looks'), 'the edit on the server', 30000);
  }));

test('a save through a backup whose new file stays open a while: the rounds wait for the writer instead of coming one after another', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'x.txt', 'first text');
    const a = await h.reported('a', folder);
    await h.converged(folder, [a]);
    const id = h.serverItem(folder, 'x.txt')!.fileId;
    await a.quiet();
    const task = () => (a.engine as unknown as { tasks: Map<string, { writerWatch: { size: number } }> }).tasks.get('1')!;
    rename(a, 'x.txt', 'x.txt.bak');
    const writer = spawn('sh', ['-c', 'exec 3>"$1"; printf "second text, saved" >&3; exec sleep 60', 'sh', a.file('x.txt')], { stdio: 'ignore' });
    try {
      // the round hears of both once the new file is written
      await until(() => fs.existsSync(a.file('x.txt')) && fs.statSync(a.file('x.txt')).size > 0, 'the new file written');
      a.report('rename', 'x.txt', 'x.txt.bak');
      a.report('create', 'x.txt');
      await until(() => task().writerWatch.size > 0, 'the rename left to the writer');
      const from = a.roundsDone();
      // the writer stays a few of the test's round intervals (no event marks the time passing)
      await new Promise((r) => setTimeout(r, 3 * ENGINE_TIMING.interval));
      const rounds = a.roundsDone() - from;
      assert.ok(rounds <= 5, `${rounds} rounds while the writer held the file`);
      // the editor removes its backup, then closes the file
      fs.rmSync(a.file('x.txt.bak'));
      a.report('remove', 'x.txt.bak');
    } finally {
      writer.kill();
      await new Promise((r) => writer.once('exit', r));
    }
    const tree = await h.converged(folder, [a]);
    assert.deepEqual([...tree.keys()], ['x.txt']);
    assert.equal(tree.get('x.txt'), bytesOf('second text, saved'));
    assert.equal(h.serverItem(folder, 'x.txt')?.fileId, id);
  }));
