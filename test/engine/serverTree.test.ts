// The server tree's index by id follows every change of the tree, whoever makes it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServerTree } from '../../app/engine/serverTree.ts';
import { rekey } from '../../app/engine/round/types.ts';

const item = (fileId: string) => ({ fileId });

test('the index by id follows sets, replacements, deletions and moves of the tree', () => {
  const t = new ServerTree<{ fileId: string }>();
  // set returns the tree, so the calls can be chained. Folder b and its child b/c both go in, so
  // that replacing b later can be seen to leave the child's id alone.
  t.set('a', item('1')).set('b', item('2')).set('b/c', item('3'));
  // another item in a path: the old id is no longer there
  t.set('b', item('4'));
  assert.equal(t.byId.get('2'), undefined);
  assert.equal(t.byId.get('4'), 'b');
  // a move: the new path set before the old one is deleted keeps the id at the new path
  t.set('d', t.get('a')!);
  // Id 1 already points at d here. The deletion must drop an id only if it still points at the
  // deleted path, or the moved item would vanish from the index.
  t.delete('a');
  assert.equal(t.byId.get('1'), 'd');
  t.delete('b/c');
  // Deleting a path that was never set has to leave the index as it is.
  t.delete('nothing');
  assert.deepEqual([...t.byId].sort(), [['1', 'd'], ['4', 'b']]);
  // the index is what a fresh one built from the tree would be
  assert.deepEqual([...t.byId].sort(), [...t].map(([rel, x]) => [x.fileId, rel]).sort());
  t.clear();
  assert.equal(t.byId.size, 0);
});

test('the index by folder follows the tree: what is inside and below a folder is what a walk of the tree finds', () => {
  const t = new ServerTree<{ fileId: string }>();
  // The paths ab and ab/x begin with the letter a but lie outside folder a, so an index that
  // matched prefixes without the slash would fail.
  for (const [rel, id] of [['a', '1'], ['a/b', '2'], ['a/b/c', '3'], ['a/d', '4'], ['e', '5'], ['ab', '6'], ['ab/x', '7']]) t.set(rel, item(id));
  t.set('a/d', item('8'));
  t.delete('a/b/c');
  // The second deletion finds nothing, and must not disturb what is known of folder a/b.
  t.delete('a/b/c');
  t.set('a/b/c2', item('9'));
  t.delete('e');
  // The slow reference: for folder a it finds a/b and a/d, and with deep also a/b/c2. The root has
  // an empty prefix, so its direct children are the paths without a slash.
  const walk = (dir: string, deep: boolean) => [...t.keys()].filter((k) => k.startsWith(dir ? `${dir}/` : '') && k !== dir && (deep || !k.slice(dir ? dir.length + 1 : 0).includes('/'))).sort();
  for (const dir of ['', 'a', 'a/b', 'ab', 'e', 'nothing']) {
    assert.deepEqual(t.inside(dir).sort(), walk(dir, false), `inside ${JSON.stringify(dir)}`);
    if (dir) assert.deepEqual(t.below(dir).sort(), walk(dir, true), `below ${JSON.stringify(dir)}`);
  }
  t.clear();
  assert.deepEqual(t.inside(''), []);
});

test('a folder moved in the tree takes everything below it, as in any other map, and the indexes follow', () => {
  const rels = ['a', 'a/b', 'a/b/c', 'a/d', 'ab', 'ab/x', 'e'];
  for (const [from, to, folder] of [['a', 'z', true], ['a/b', 'e/b', true], ['a/d', 'ab/d', false], ['nothing', 'y', true]] as const) {
    const t = new ServerTree<{ fileId: string; rel: string }>();
    const plain = new Map<string, { fileId: string; rel: string }>();
    rels.forEach((rel, i) => {
      t.set(rel, { fileId: String(i), rel });
      // Each map gets objects of its own, so a change made to an item through one map cannot make
      // the other look right.
      plain.set(rel, { fileId: String(i), rel });
    });
    const moved = rekey(t, from, to, folder).map(([was, x]) => [was, x.rel]).sort();
    assert.deepEqual(moved, rekey(plain, from, to, folder).map(([was, x]) => [was, x.rel]).sort(), `${from} -> ${to}`);
    assert.deepEqual([...t.keys()].sort(), [...plain.keys()].sort(), `${from} -> ${to}`);
    // An item carries its own path, which must have moved along with its key.
    for (const [rel, x] of t) assert.equal(x.rel, rel);
    assert.deepEqual([...t.byId].sort(), [...t].map(([rel, x]) => [x.fileId, rel]).sort());
    for (const dir of ['', to]) assert.deepEqual(t.inside(dir).sort(), [...t.keys()].filter((k) => k.startsWith(dir ? `${dir}/` : '') && !k.slice(dir ? dir.length + 1 : 0).includes('/')).sort());
  }
});
