// An upload-only task keeps the server as the local side has it: what is renamed or moved on the
// server is put back there under its local name and path, with its id, never held twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Harness, sleep, until } from './harness.ts';

test('upload only: a file and a folder renamed on the server, and a file moved there, are put back with their ids; no second copy goes up', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.client('a');
    a.write('x.txt', 'x');
    a.write('d/in.txt', 'in');
    a.write('d/e/deep.txt', 'deep');
    a.addTask({ id: 1, folderId: folder, syncType: 1 });
    await h.converged(folder, [a]);
    const ids = h.serverIds(folder);

    const rows: Array<[string, string, () => void]> = [
      ['a renamed file', 'x.txt', () => h.store.update(ids.get('x.txt')!, { fileName: 'renamed.txt' })],
      ['a renamed folder', 'd', () => h.store.update(ids.get('d')!, { fileName: 'd2' })],
      ['a file moved to another folder', 'd/e/deep.txt', () => h.store.update(ids.get('d/e/deep.txt')!, { parentId: folder })],
    ];
    for (const [what, rel, change] of rows) {
      change();
      h.server.pomelo.pushChange(ids.get(rel)!, folder, 'rename');
      await until(() => h.serverIds(folder).get(rel) === ids.get(rel) || undefined, `${what}: back under its local path`);
    }
    await sleep(1500);
    assert.deepEqual(h.serverIds(folder), ids, 'the same names and ids, nothing twice');
    await h.converged(folder, [a]);
  }));
