// The devserver's change feed as a client reads it: a folder's tree from sequence 0 in pages of
// 1000 (the folder itself first, each next page after the last path received), and from a later
// sequence only what changed since, the sequence growing with every change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PomeloClient } from '../../app/platform/pomelo/client.ts';
import { connectionId } from '../../app/platform/pomelo/index.ts';
import { CONNECT_ROUTE } from '../../devserver/pomelo.ts';
import { Harness } from '../engine/harness.ts';

/**
 * Asked over the Pomelo connection, not over HTTP.
 */
const FEED = 'netDrive.fileHandler.getAllTouchedItemsByFolder';

test('the change feed: pages of 1000 from sequence 0, then only the changes after a sequence that only grows', { timeout: 60000 }, () =>
  Harness.with(async (h) => {
    const top = h.folder('Top');
    const sub = h.folder('sub', top);
    // Odd numbers go into sub and even ones into Top, 600 each. With the two folders themselves
    // the tree has 1202 items, hence pages of 1000 and 202.
    for (let i = 0; i < 1200; i++) h.store.put({ fileName: `f${i}`, parentId: i % 2 ? sub : top, type: 1 });
    const outside = h.store.put({ fileName: 'elsewhere', parentId: '0', type: 1 }).fileId;

    const c = new PomeloClient();
    c.on('error', () => undefined);
    await new Promise<void>((resolve) => c.init({ host: h.server.host, port: h.server.port }, resolve));
    const ask = (route: string, msg: Record<string, unknown>) => new Promise<Record<string, any>>((resolve) => c.request(route, msg, resolve));
    // The connection is tied to the session first; the feed is asked on the same connection
    // afterwards.
    assert.equal((await ask(CONNECT_ROUTE, { sid: connectionId(h.sessionId), userId: String(h.userId), hostname: h.server.domain })).resultCode, 0);
    // Reads the feed as a client does: each page after the first is asked with the path of the
    // last item received, while the sequence asked from stays the same. The sequence returned is
    // that of the last page.
    const all = async (sequence: string) => {
      const pages: Array<Array<Record<string, any>>> = [];
      let seq = '';
      for (let lastPath: string | undefined; ; ) {
        const a = await ask(FEED, { sequence, folderId: top, ...(lastPath ? { lastPath } : {}) });
        assert.equal(a.resultCode, 0);
        pages.push(a.fileArr);
        seq = a.sequence;
        // A page that is not full is the last. A tree of exactly 1000 items would therefore take
        // one more request, answered with an empty page.
        if (a.fileArr.length < 1000) break;
        lastPath = a.fileArr.at(-1).path;
      }
      return { pages, seq, items: pages.flat() };
    };
    try {
      const first = await all('0');
      assert.deepEqual(first.pages.map((p) => p.length), [1000, 202]);
      assert.equal(first.items[0].fileId, top, 'the folder itself first');
      assert.equal(new Set(first.items.map((f) => f.fileId)).size, 1202);
      // A path lists the item's id and then its parents up to 0, so its number of parts grows with
      // the depth. /file/sub/Top/0/ splits into 6 parts, the outer two empty, and a file directly
      // in Top into 5.
      const depths = first.items.map((f) => f.path.split('/').length);
      assert.ok(depths.every((d, i) => i === 0 || d >= depths[i - 1]!), 'every folder before what lies in it, across the pages');
      assert.ok(!first.items.some((f) => f.fileId === outside));
      const some = first.items.find((f) => f.parentId === sub)!;
      assert.equal(some.path, `/${some.fileId}/${sub}/${top}/0/`);

      // two changes: a rename in the tree and one outside it
      const renamed = h.store.update(first.items[5].fileId, { fileName: 'renamed' })!;
      h.store.update(outside, { fileName: 'still elsewhere' });
      // The change outside Top must not appear, although it was made after the sequence asked
      // from.
      const next = await all(first.seq);
      assert.ok(Number(next.seq) > Number(first.seq));
      assert.deepEqual(next.items.map((f) => [f.fileId, f.fileName]), [[renamed.fileId, 'renamed']]);
      // Without a change the sequence stands still, so a client can ask again from the same place.
      const idle = await all(next.seq);
      assert.equal(idle.seq, next.seq);
      assert.deepEqual(idle.items, []);
    } finally {
      c.disconnect(true);
    }
  }));
