// The local view's full walk: it lets the loop go while it reads a large tree, and what it saw
// while the tree was forgotten (the root itself reported, what is left out changed) is not kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalView } from '../../app/engine/round/localView.ts';

function viewOf(root: string): LocalView {
  const hour = 3600_000;
  const ctx = {
    cfg: { localPath: root },
    host: { now: () => 0, timing: { fullLocal: hour, watchGrace: 0 } },
    state: { synced: () => undefined },
    meta: { temps: () => [], mounts: () => ({}), setMounts: () => undefined },
    abs: (rel: string) => path.join(root, rel),
    isMarker: () => false,
    ownName: () => false,
    isRuledOut: () => false,
    listedRel: () => undefined,
    metFile: () => undefined,
  };
  const view = new LocalView(ctx as unknown as ConstructorParameters<typeof LocalView>[0]);
  view.ownWatch = true;
  return view;
}

test('a tree forgotten while its walk lets the loop go is walked again by the next round, and the loop ran meanwhile', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-view-'));
  try {
    for (let d = 0; d < 10; d++) {
      fs.mkdirSync(path.join(root, `d${d}`));
      for (let i = 0; i < 600; i++) fs.writeFileSync(path.join(root, `d${d}`, `f${i}`), '');
    }
    const view = viewOf(root);
    let turned = false;
    setImmediate(() => (turned = true));
    const first = view.observe();
    // the root reported while the walk is under way
    view.forget();
    assert.equal((await first).tree.size, 6010);
    assert.ok(turned, 'the loop went on during the walk');
    const again = await view.observe();
    assert.equal(view.fullWalks, 2, 'walked again');
    assert.equal(again.changed, null);
    // not forgotten: the next round takes the kept tree
    await view.observe();
    assert.equal(view.fullWalks, 2);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
