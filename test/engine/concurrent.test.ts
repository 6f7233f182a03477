// Two clients acting at the same moment against one devserver: neither waits for the other, and
// afterwards both local trees and the server tree are equal, with every edit kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { Harness, type Client } from './harness.ts';

interface Scenario {
  name: string;
  /** server content before the clients start: rel -> content */
  seed: Record<string, string>;
  act(c: { a: Client; b: Client }): void;
  check(tree: Map<string, string>): void;
}

const sizeOf = (tree: Map<string, string>, rel: string) => Number(tree.get(rel)?.split(':')[0]);

const scenarios: Scenario[] = [
  {
    name: 'both clients at once: each creates, edits, renames and deletes its own files while the other does the same',
    seed: { 'a1.txt': 'a1', 'a2.txt': 'a2', 'b1.txt': 'b1', 'b2.txt': 'b2', 'shared/s.txt': 's' },
    act: ({ a, b }) => {
      a.write('from-a/new.txt', 'made on a');
      b.write('from-b/new.txt', 'made on b');
      a.write('a1.txt', 'a1, edited on a');
      b.write('b1.txt', 'b1, edited on b');
      fs.renameSync(a.file('a2.txt'), a.file('shared/a2-moved.txt'));
      fs.renameSync(b.file('b2.txt'), b.file('b2-renamed.txt'));
      fs.rmSync(a.file('shared/s.txt'));
    },
    check: (tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['a1.txt', 'b1.txt', 'b2-renamed.txt', 'from-a', 'from-a/new.txt', 'from-b', 'from-b/new.txt', 'shared', 'shared/a2-moved.txt']);
      assert.equal(sizeOf(tree, 'a1.txt'), 'a1, edited on a'.length);
      assert.equal(sizeOf(tree, 'b1.txt'), 'b1, edited on b'.length);
    },
  },
  {
    name: 'both clients edit the same file at once: neither edit is lost, one stays in place and the other beside it as a conflict copy',
    seed: { 'x.txt': 'base' },
    act: ({ a, b }) => {
      a.write('x.txt', 'edited on a');
      b.write('x.txt', 'edited on b, too');
    },
    check: (tree) => {
      const sizes = [...tree.values()].map((v) => Number(v.split(':')[0])).sort((p, q) => p - q);
      assert.deepEqual(sizes, ['edited on a'.length, 'edited on b, too'.length], [...tree.keys()].join());
    },
  },
];

for (const s of scenarios) {
  test(s.name, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      for (const [rel, content] of Object.entries(s.seed)) h.serverWrite(folder, rel, content);
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      s.act({ a, b });
      s.check(await h.converged(folder, [a, b]));
      assert.equal(a.failedCount() + b.failedCount(), 0, 'nothing failed');
    }));
}
