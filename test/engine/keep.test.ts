// "Keep" in the box about many deletions, for each kind of task and each side that lost the
// files: a two-way task brings them back from the other side; a one-way task leaves them where
// they still are and deletes nothing there, across a child that ends before the answer is carried
// out, and a later deletion deletes only itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { Harness, sleep, until, type Client } from './harness.ts';

const FILES = 30;

/** Takes a folder away in one step, so that no round sees it half gone. */
function removeAtOnce(c: Client, rel: string): void {
  const aside = `${c.root}.removed-${Date.now()}`;
  fs.renameSync(c.file(rel), aside);
  fs.rmSync(aside, { recursive: true });
}

test('"keep" after many deletions: back on both sides for a two-way task, left where they are for a one-way task, also when the child ends before the answer is carried out', { timeout: 240000 }, () =>
  Harness.with(async (h) => {
    const rows: Array<{ what: string; syncType: number; fromLocal: boolean; side: 'local' | 'server'; back: boolean }> = [
      { what: 'upload only, made from a local folder, deleted here', syncType: 1, fromLocal: true, side: 'local', back: false },
      { what: 'two-way, deleted here', syncType: 0, fromLocal: false, side: 'local', back: true },
      { what: 'two-way, deleted on the server', syncType: 0, fromLocal: false, side: 'server', back: true },
      { what: 'download only, deleted on the server', syncType: 2, fromLocal: false, side: 'server', back: false },
    ];
    for (const [i, row] of rows.entries()) {
      const { what } = row;
      const parent = h.folder(`Kind${i}`);
      const c = await h.client(`c${i}`);
      if (row.fromLocal) {
        for (let k = 0; k < FILES; k++) c.write(`d/f${k}.txt`, `file ${k}`);
        c.write('stay.txt', 'stays');
      } else {
        for (let k = 0; k < FILES; k++) h.serverWrite(parent, `d/f${k}.txt`, `file ${k}`);
        h.serverWrite(parent, 'stay.txt', 'stays');
      }
      c.addTask({ id: 1, folderId: parent, fromLocal: row.fromLocal, syncType: row.syncType });
      const folder = row.fromLocal ? await until(() => (c.taskRow().fileId !== '0' && c.folderId()) || undefined, `${what}: the server folder`) : parent;
      const full = await h.converged(folder, [c]);
      const serverHas = () => h.serverTree(folder).has('d/f0.txt') && h.serverTree(folder).size === full.size;
      const localHas = () => c.tree().has('d/f0.txt') && c.tree().size === full.size;
      const serverRemove = (rel: string) => {
        const id = h.serverItem(folder, rel)!.fileId;
        h.store.remove(id);
        h.server.pomelo.pushChange(id, folder, 'delete');
      };

      if (row.side === 'local') removeAtOnce(c, 'd');
      else serverRemove('d');
      await until(() => c.deletionQuestions[0], `${what}: the question`);
      // answered while paused, and the child ends before a round carries the answer out
      c.pause();
      c.answerDeletions(true);
      await c.kill();
      c.restart();
      c.resume();
      // the restarted engine asks again, unless a round took the answer before the child ended
      await until(() => c.deletionQuestions.length === 2 || c.log.some((l) => l.includes('kept back by the user')) || undefined, `${what}: asked again after the restart`);
      if (c.deletionQuestions.length === 2) c.answerDeletions(true);

      if (row.back) await h.converged(folder, [c]);
      else {
        // rounds go by; what the user kept stays on the side that still has it, and nothing comes across
        await until(() => c.statuses.at(-1)?.text === '同步完成' || undefined, `${what}: synced`);
        await sleep(4000);
        const kept = row.side === 'local' ? serverHas() : localHas();
        assert.ok(kept, `${what}: every kept item is still on the side that had it`);
        const other = row.side === 'local' ? c.tree() : h.serverTree(folder);
        assert.ok(!other.has('d/f0.txt'), `${what}: a one-way task does not carry them back`);
      }

      // a later deletion on the same side goes, and only it
      if (row.side === 'local') fs.rmSync(c.file('stay.txt'));
      else serverRemove('stay.txt');
      const gone = () => (row.side === 'local' ? h.serverTree(folder) : c.tree());
      await until(() => !gone().has('stay.txt') || undefined, `${what}: the later deletion`);
      await sleep(2000);
      const keptSide = row.side === 'local' ? h.serverTree(folder) : c.tree();
      assert.equal(keptSide.size, full.size - 1, `${what}: nothing but the later deletion went`);
      assert.ok(c.deletionQuestions.length <= 2, `${what}: no further question`);
      await c.close();
    }
  }));
