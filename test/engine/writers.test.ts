// The writer watch on its own, on a clock of its own: who is asked about open descriptors, when a
// held file is given back, and how often it is looked at meanwhile.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writers } from '../../app/engine/writers.ts';

const TIMING = { settle: 1000, writerPoll: 300, writerQuiet: 10000, writerMax: 60000 };

function setup(opts: { locked?: boolean | undefined } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'writers-'));
  // the steady clock, and how far the wall clock (which file times follow) was put back from it
  const clock = { now: 1_700_000_000_000, back: 0 };
  const asked: string[] = [];
  const released: string[] = [];
  const state = { locked: 'locked' in opts ? opts.locked : false };
  const w = new Writers({
    timing: () => TIMING,
    now: () => clock.now,
    wall: () => clock.now - clock.back,
    isLocked: (abs) => {
      asked.push(path.basename(abs));
      return state.locked;
    },
    abs: (rel) => path.join(dir, rel),
    release: (rel) => released.push(rel),
  });
  /** writes the file with its modification time `ago` ms before the clock, and answers its look */
  const put = (rel: string, bytes: string, ago: number) => {
    const p = path.join(dir, rel);
    fs.writeFileSync(p, bytes);
    const t = (clock.now - clock.back - ago) / 1000;
    fs.utimesSync(p, t, t);
    const st = fs.statSync(p);
    return { size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino };
  };
  return { dir, clock, asked, released, state, w, put };
}

test('only files changed lately are asked about open descriptors; an open one waits, a quiet or closed one does not', () => {
  const cases: Array<{ name: string; ago: number; locked: boolean | undefined; busy: boolean; asked: boolean }> = [
    { name: 'old, held open', ago: 3_600_000, locked: true, busy: false, asked: false },
    { name: 'quiet past the bound, held open', ago: 10_000, locked: true, busy: false, asked: false },
    { name: 'recent, held open', ago: 5000, locked: true, busy: true, asked: true },
    { name: 'recent, closed, settled', ago: 5000, locked: false, busy: false, asked: true },
    // nobody holds it: it goes now, and again should it change again
    { name: 'just written, closed', ago: 100, locked: false, busy: false, asked: true },
    { name: 'just written, the system cannot tell who holds it', ago: 100, locked: undefined, busy: true, asked: true },
    { name: 'recent, the system cannot tell, settled', ago: 5000, locked: undefined, busy: false, asked: true },
  ];
  for (const c of cases) {
    const s = setup({ locked: c.locked });
    const look = s.put('f.txt', 'x', c.ago);
    assert.equal(s.w.busy('f.txt', look), c.busy, c.name);
    assert.equal(s.asked.length > 0, c.asked, `${c.name}: asked`);
    assert.equal(s.w.absorbs('f.txt'), c.busy, `${c.name}: its reports left to the watch`);
  }
});

test('a held file is looked at alone, at growing pauses, and given back once quiet; then the round takes it as it is', (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const s = setup({ locked: true });
  const look = s.put('app.log', 'line 1\n', 0);
  assert.equal(s.w.busy('app.log', look), true);
  s.w.arm();
  // looks at 300, 900, 2100, 4500 ms, then at 10 s of quiet
  const at: number[] = [];
  for (let ms = 0; ms < 10_000; ms += 100) {
    s.clock.now += 100;
    const before = s.w.checks;
    mock.timers.tick(100);
    if (s.w.checks > before) at.push(ms + 100);
  }
  assert.deepEqual(at, [300, 900, 2100, 4500, 9300, 10000]);
  assert.deepEqual(s.released, ['app.log']);
  assert.equal(s.w.size, 0);
  // the round that follows takes it, still open, as long as it is unchanged
  assert.equal(s.w.busy('app.log', look), false);
});

// the wall clock may be put back an hour while the file waits: the wait is counted all the same
for (const back of [0, 3_600_000]) {
  test(`a file written on and on goes up after the longest wait${back ? ', the wall clock put back meanwhile' : ''}; one that is gone is given back at once`, (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const s = setup({ locked: true });
    let look = s.put('app.log', 'a', 0);
    s.w.busy('app.log', look);
    s.w.busy('gone.txt', s.put('gone.txt', 'b', 0));
    s.w.busy('moved.txt', s.put('moved.txt', 'c', 0));
    assert.ok(s.w.absorbs('gone.txt') && s.w.absorbs('moved.txt'), 'a write to a held file needs no round');
    fs.rmSync(path.join(s.dir, 'gone.txt'));
    // another file put in its place is no write to the held one: the round looks
    fs.renameSync(path.join(s.dir, 'moved.txt'), path.join(s.dir, 'moved.old'));
    s.put('moved.txt', 'other', 0);
    assert.ok(!s.w.absorbs('moved.txt'), 'a file replaced under a held name');
    s.w.arm();
    let lines = 'a';
    let releasedAt: number | undefined;
    for (let ms = 0; ms < TIMING.writerMax; ms += 500) {
      s.clock.now += 500;
      if (ms === TIMING.writerMax / 2) s.clock.back = back;
      lines += 'a';
      look = s.put('app.log', lines, 0);
      mock.timers.tick(500);
      if (s.released.includes('app.log')) releasedAt ??= ms + 500;
    }
    assert.equal(releasedAt, TIMING.writerMax, 'given back after the longest wait, not before');
    assert.deepEqual(s.released, ['gone.txt', 'app.log']);
    assert.ok(s.w.checks <= 20, `${s.w.checks} looks in a minute`);
    // a file seen growing is not asked about again: each question scans every process
    assert.ok(s.asked.filter((x) => x === 'app.log').length <= 2, `asked ${s.asked.length} times`);
    assert.equal(s.w.busy('app.log', look), false);
  });
}

test('a closed file goes at once; one that changes again right after it went waits until two looks find it the same', (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const s = setup();
  assert.equal(s.w.busy('f.txt', s.put('f.txt', 'one', 0)), false, 'written and closed');
  s.clock.now += 200;
  // written again in another short open
  const again = s.put('f.txt', 'one two', 0);
  assert.equal(s.w.busy('f.txt', again), true, 'changed again right after it went');
  s.w.arm();
  s.clock.now += 300;
  mock.timers.tick(300);
  assert.deepEqual(s.released, ['f.txt']);
  assert.equal(s.w.busy('f.txt', again), false, 'the same at the next look: it goes');
  // a change well after the last one goes at once again
  s.clock.now += TIMING.settle;
  assert.equal(s.w.busy('f.txt', s.put('f.txt', 'one two three', 0)), false);
});
