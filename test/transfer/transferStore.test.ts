/*
 * Checks the transfer database of one user through real SQL: its schema, the sums and walks over a
 * folder tree, the counters and the paged lists. Rows are written straight into the downloading
 * table with addRow and read back through transferStore, so no transfer runs. A row's place in the
 * tree is its ancestors text, ids joined by S from the root 0 down. One database serves the whole
 * run; the table and the shared counters are reset before each test, so a test must add the rows
 * it needs.
 */
import { dataPath } from '../helpers/home.ts';
import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferState } from '../../app/transfer/transferState.ts';
import { openUserDb, addRow, under, clearTable, top, S } from './fixtures.ts';

before(async () => {
  await openUserDb(7, 3);
});
beforeEach(() => {
  clearTable();
  // Object.assign zeroes the fields in place, so code that already holds transferState.counts sees
  // the zeros too.
  transferState.counts = Object.assign(transferState.counts, { upingCount: 0, downingCount: 0, completedCount: 0, failedCount: 0 });
});

test('the database lives in <userId>_<enterpriseId> of the data folder with its table and index', () => {
  const file = path.join(dataPath, '7_3', 'transfer.sqlite');
  assert.ok(fs.existsSync(file));
  const idx = transferStore.db().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'ancestorsIndex'").get();
  assert.ok(idx);
  const cols = (transferStore.db().prepare('PRAGMA table_info(downloading)').all() as Array<{ name: string }>).map((c) => c.name);
  assert.deepEqual(cols, ['id', 'fileId', 'parentId', 'fileName', 'type', 'version', 'status', 'fileSize', 'completeTime',
    'forbidAutoRename', 'ancestors', 'fromType', 'extra1', 'extra2']);
});

test('tree sums: folder 12 does not take in folder 123, the ancestor walk goes up to the root', () => {
  const f12 = addRow({ fileName: `${S}a`, type: 2 });
  const f123 = addRow({ fileName: `${S}b`, type: 2 });
  // give the second folder id 123's role whatever the ids: a prefix of the first is a text prefix of the second
  const big = Number(String(f12) + '3');
  // With an id of 12 the other folder becomes 123. A match on the bare text of the first path
  // would also catch rows below 123; the separator after the id keeps the two apart.
  transferStore.db().prepare('UPDATE downloading SET id = ? WHERE id = ?').run(big, f123);
  addRow({ fileName: 'x', ancestors: under(f12), fileSize: 5, status: 3 });
  addRow({ fileName: 'y', ancestors: under(f12), fileSize: 7, status: 4 });
  addRow({ fileName: 'z', ancestors: under(big), fileSize: 100 });
  const p12 = transferState._tessalJoin(top, f12);
  // 5 + 7 from x and y; the 100 of z lies below the other folder. The completed size on the next
  // line takes x alone, since y has status 4.
  assert.equal(transferStore._getTotalSize(p12, 0), 12);
  assert.equal(transferStore._getTotalCompletedSize(p12, 0), 5);
  assert.equal(transferStore._getTotalDescents(p12), 1);
  assert.equal(transferStore._getRootTotalSize(0).totalSize, 112);
  assert.deepEqual(transferStore.__getAncestorsAndPath({ id: 56, ancestors: `0${S}12${S}34${S}` }).map((s) => [s.parentPath, s.ancestor]),
    [[`0${S}12${S}34${S}56`, '56'], [`0${S}12${S}34`, '34'], [`0${S}12`, '12'], ['0', '0']]);
  // The root 0 and the empty piece after the last separator are no folder ids, so both are
  // dropped.
  assert.deepEqual(transferState.ancestorIds(`0${S}12${S}34${S}`), ['12', '34']);
});

test('validity and the repair of parents completed too early', () => {
  const f = addRow({ fileName: `${S}a`, type: 2, status: 3 });
  const g = addRow({ fileName: 'g', type: 2, status: 3, ancestors: under(f) });
  assert.equal(transferStore._isValidate({ ancestors: under(f, g) }), true);
  assert.equal(transferStore._isValidate({ ancestors: under(f, 999999) }), false);
  // Both folders on the chain go from 3 back to 1, the outer one too; otherwise a folder would
  // stand as completed with work still under it.
  transferStore._setParentStatus2uploading(under(f, g));
  const st = transferStore.db().prepare('SELECT status FROM downloading ORDER BY id').all() as Array<{ status: number }>;
  assert.deepEqual(st.map((r) => r.status), [1, 1]);
});

test('counters answer twice; a failed upload counts as unfinished and failed; saving the view time zeroes completed', async () => {
  addRow({ fileName: `${S}u1`, status: 4 });
  addRow({ fileName: `${S}u2`, status: 3, completeTime: Date.now() - 1000 });
  addRow({ fileName: `${S}d1`, version: 2 });
  const answers: unknown[] = [];
  // The callback runs twice: first with the counts at hand, zeroed before the test, then with
  // those read from the table. Resolving on the first call would miss the second.
  await new Promise<void>((resolve) => transferStore.getTransferingCount((_e, c) => {
    answers.push(c);
    if (answers.length === 2) resolve();
  }));
  assert.deepEqual(answers[0], { upingCount: 0, downingCount: 0, completedCount: 0, failedCount: 0 });
  // u1 with status 4 is counted in both upingCount and failedCount, so three rows give a sum of
  // four.
  assert.deepEqual(answers[1], { upingCount: 1, downingCount: 1, completedCount: 1, failedCount: 1 });
  await new Promise<void>((r, j) => transferStore.saveLastCompletedTime((e) => (e ? j(e) : r())));
  const after = await new Promise<any>((resolve) => transferStore._getCompletedCount((_e, c) => resolve(c), true));
  assert.equal(after.completedCount, 0);
  // The interval used for the counting would go on after the test and could keep the process
  // alive.
  clearInterval(transferStore.calCountInterval!);
});

test('lists: one folder level by id; completed pages continue strictly below the last time; names cut at the top', async () => {
  const folder = addRow({ fileName: `${S}home${S}dir`, type: 2, status: 1 });
  const a = addRow({ fileName: 'a', ancestors: under(folder) });
  addRow({ fileName: 'b', ancestors: under(folder), status: 3 });
  const c = addRow({ fileName: 'c', ancestors: under(folder), status: 2 });
  // The store methods are passed here detached from transferStore, so they must not depend on
  // being called on it.
  const list = (fn: any, p: object) => new Promise<any[]>((r, j) => fn(p, (e: Error, rows: any[]) => (e ? j(e) : r(rows))));
  // b is completed and left out. beginId is exclusive: the next call starts from a and gives c
  // alone.
  assert.deepEqual((await list(transferStore.getUploadList, { parentId: folder, beginId: 0, limit: 20 })).map((r) => r.id), [a, c]);
  assert.deepEqual((await list(transferStore.getUploadList, { parentId: folder, beginId: a, limit: 20 })).map((r) => r.id), [c]);
  assert.deepEqual((await list(transferStore.getUploadList, { parentId: 0, beginId: 0, limit: 20 })).map((r) => r.fileName), ['dir']);
  await assert.rejects(list(transferStore.getUploadList, { parentId: 424242, beginId: 0, limit: 20 }));

  clearTable();
  addRow({ fileName: `${S}p${S}one`, status: 3, completeTime: 100 });
  addRow({ fileName: `${S}p${S}two`, status: 3, completeTime: 200 });
  addRow({ fileName: `${S}p${S}twin`, status: 3, completeTime: 200 });
  addRow({ fileName: `${S}p${S}bad`, status: 21, completeTime: 150 });
  // A bound above the stored times starts the list at the newest row.
  const page1 = await list(transferStore.getCompletedList, { parentId: 0, completeTime: 9007199254740991, limit: 1 });
  assert.equal(page1[0].completeTime, 200);
  // Without a row id the bound is strict: both rows at 200 are passed over, and bad at 150 belongs
  // to the failed list.
  const page2 = await list(transferStore.getCompletedList, { parentId: 0, completeTime: 200, limit: 50 });
  assert.deepEqual(page2.map((r) => r.fileName), ['one']);
  const newer = await list(transferStore.getCompletedList, { parentId: 0, completeTime: 100, fetchLast: 1, limit: 50 });
  assert.deepEqual(newer.map((r) => r.completeTime), [200, 200]);
  // a page ending inside a run of equal times: the row id carries the boundary
  assert.equal(page1[0].fileName, 'twin');
  // twin was added after two and has the higher id, so it comes first among equal times; going on
  // from it gives two, then one.
  const afterTie = await list(transferStore.getCompletedList, { parentId: 0, completeTime: 200, beginId: page1[0].id, limit: 50 });
  assert.deepEqual(afterTie.map((r) => r.fileName), ['two', 'one']);
  const newerTie = await list(transferStore.getCompletedList, { parentId: 0, completeTime: 200, beginId: afterTie[0].id, fetchLast: 1, limit: 50 });
  assert.deepEqual(newerTie.map((r) => r.fileName), ['twin']);
  const failedRows = await list(transferStore.getFailedList, { parentId: 0, completeTime: 9007199254740991, limit: 50 });
  assert.deepEqual(failedRows.map((r) => r.fileName), [`${S}p${S}bad`]);
});

test('sorted lists: page after page in the order of the whole level, ties by id, the count beside each page', async () => {
  // top-level names are whole paths (sorted by their last part, case aside); sizes repeat across pages
  const names = ['b.txt', 'A.txt', 'c.txt', 'a2.txt', 'B1.txt', 'd.txt', 'e.txt', 'C0.txt', 'f.txt'];
  // The folders sort differently from the file names, so an order by whole path would give a
  // different result and fail.
  const dirs = [`${S}z`, `${S}a${S}deep`, `${S}m`];
  const rows = names.map((n, i) => ({ id: addRow({ fileName: `${dirs[i % 3]}${S}${n}`, version: 0, fileSize: (i % 3) * 10, status: i % 2 ? 2 : 1 }), n, size: (i % 3) * 10, status: i % 2 ? 2 : 1 }));
  addRow({ fileName: `${S}done.txt`, version: 0, status: 3 });
  addRow({ fileName: `${S}up.txt`, version: -1 });
  const list = (p: Record<string, unknown>) => new Promise<{ rows: Array<Record<string, any>>; total: number }>((resolve, reject) =>
    transferStore.getDownloadList({ parentId: 0, limit: 4, ...p }, (err, r, total) => (err ? reject(err) : resolve({ rows: r as any, total: total! }))));
  const key = { fileName: (r: typeof rows[0]) => r.n.toLowerCase(), fileSize: (r: typeof rows[0]) => r.size, status: (r: typeof rows[0]) => r.status };
  for (const sortBy of ['fileName', 'fileSize', 'status'] as const) {
    for (const sortDir of ['ASC', 'DESC']) {
      const sign = sortDir === 'DESC' ? -1 : 1;
      const k = key[sortBy];
      // The sign covers the id as well, so under DESC rows with equal keys run from the higher id
      // to the lower.
      const want = [...rows].sort((x, y) => sign * ((k(x) > k(y) ? 1 : k(x) < k(y) ? -1 : 0) || x.id - y.id)).map((r) => r.id);
      const got: number[] = [];
      let last: Record<string, any> | undefined;
      // Nine rows in pages of 4 come as 4, 4 and 1, and the short page ends the loop; the limit of
      // 5 stops a list that keeps returning full pages.
      for (let page = 0; page < 5; page++) {
        // The last row of a page gives both halves of the next start, its sort value and its id.
        // Three rows share each size, so the value alone would skip or repeat rows.
        const answer = await list({ sortBy, sortDir, beginId: last?.id ?? 0, beginKey: last?.[sortBy] ?? null });
        assert.equal(answer.total, names.length, `${sortBy} ${sortDir}`);
        got.push(...answer.rows.map((r) => r.id));
        if (answer.rows.length < 4) break;
        last = answer.rows[answer.rows.length - 1];
      }
      assert.deepEqual(got, want, `${sortBy} ${sortDir}`);
    }
  }
  // an order the list does not know is id order; nothing the page sends reaches the statement
  const plain = await list({ sortBy: 'fileName; DROP TABLE downloading', beginId: 0, limit: 20 });
  assert.deepEqual(plain.rows.map((r) => r.id), rows.map((r) => r.id));
});

test('openDownloadLocalPath opens the folder that holds the item; an unknown id never answers', async () => {
  // A top-level row holds its whole path and a nested one just its name, so the folder of x.txt is
  // the path of f joined with sub.
  const f = addRow({ fileName: `${S}dl${S}top`, type: 2, version: 1 });
  const g = addRow({ fileName: 'sub', type: 2, version: 1, ancestors: under(f) });
  const file = addRow({ fileName: 'x.txt', version: 1, ancestors: under(f, g) });
  const topFile = addRow({ fileName: `${S}dl${S}y.txt`, version: 1 });
  const folderOf = (id: number) => new Promise<string>((r) => transferStore.openDownloadLocalPath(id, r));
  assert.equal(await folderOf(file), `${S}dl${S}top${S}sub`);
  assert.equal(await folderOf(topFile), `${S}dl`);
  let called = false;
  transferStore.openDownloadLocalPath(987654, () => (called = true));
  assert.equal(called, false);
});
