// The folders a deletion took away are removed one after another; one that fails or hangs does
// not keep the others.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { removeTrash } from '../../app/engine/round/deletions.ts';

const flush = async () => {
  for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
};

test('a removal that fails or never ends does not hold the next ones', async () => {
  const fails = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));
  const cases: Array<{ what: string; first: () => Promise<void>; wait: number }> = [
    { what: 'refused', first: fails('EACCES'), wait: 0 },
    { what: 'busy', first: fails('EBUSY'), wait: 0 },
    // a disk that stopped answering: it goes on by itself, beside the next ones
    { what: 'never ends', first: () => new Promise<void>(() => {}), wait: 120_000 },
  ];
  for (const c of cases) {
    mock.timers.enable({ apis: ['setTimeout'] });
    const removed: string[] = [];
    let running = 0;
    const rm = mock.method(fs.promises, 'rm', (p: string) => {
      removed.push(p);
      if (p === '/trash/a' && c.wait) return c.first();
      assert.equal(running++, 0, `${c.what}: one at a time`);
      return (p === '/trash/a' ? c.first() : new Promise<void>((r) => setImmediate(r))).finally(() => running--);
    });
    try {
      const all = [removeTrash('/trash/a', '1', 10), removeTrash('/trash/b', '1', 10), removeTrash('/trash/c', '2', 10)];
      await flush();
      mock.timers.tick(c.wait);
      await flush();
      assert.deepEqual(removed, ['/trash/a', '/trash/b', '/trash/c'], c.what);
      await Promise.all(all);
    } finally {
      rm.mock.restore();
      mock.timers.reset();
    }
  }
});
