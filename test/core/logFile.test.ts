// The shared daily log: one process rolls it, the others append, and no line is lost across
// midnight, whichever process writes first on the new day.
import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { DailyLogFile, dayOf, type LogClock } from '../../app/core/logFile.ts';

const DAY = 86400000;
// 23:59:59 local time on 31 December 2026
const BEFORE_MIDNIGHT = new Date(2026, 11, 31, 23, 59, 59).getTime();

/**
 * A clock moved by hand. Timers run only inside advance(); adding to t directly makes time jump
 * without running them, which is how the tests reach a new day before the midnight timer has
 * fired.
 */
class TestClock implements LogClock {
  constructor(public t: number) {}
  private timers: Array<{ at: number; fn: () => void; id: number }> = [];
  private seq = 0;
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown) {
    this.timers = this.timers.filter((x) => x.id !== h);
  }
  /**
   * Runs the timers due up to the new time, earliest first, then sets the clock to that time.
   */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      // Looked up again on each round, because a callback may add a timer that is also due before
      // end. A timer that keeps setting itself again with 0 ms would never let this loop finish.
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so that it fires once.
      this.timers = this.timers.filter((x) => x !== due);
      // The callback sees the time it was set for, not the end of the whole step.
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
}

function logDir(): string {
  return fs.mkdtempSync(path.join(testHome, 'log-'));
}

/** Every line of the folder's log files, by file name. */
function linesIn(dir: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // The text ends with a line break, which leaves an empty last piece; filter(Boolean) drops it,
  // and blank lines with it.
  for (const n of fs.readdirSync(dir).sort()) out[n] = fs.readFileSync(path.join(dir, n), 'utf8').split('\n').filter(Boolean);
  return out;
}

test('across midnight no line is lost, whoever writes first on the new day and whether a second process also rolls', async (t) => {
  // In the first round one writer rolls and the other merely appends; in the second both may roll
  // the same file.
  for (const secondRolls of [false, true]) {
    await t.test(secondRolls ? 'a second rolling start' : 'main process and sync child', () => {
      const dir = logDir();
      const file = path.join(dir, 'appLog.log');
      const clock = new TestClock(BEFORE_MIDNIGHT);
      const main = new DailyLogFile({ file, rolls: true, backups: 7, clock });
      const other = new DailyLogFile({ file, rolls: secondRolls, backups: 7, clock });
      main.write('m1\n');
      other.write('o1\n');
      clock.t += 2000; // 00:00:01, before any timer has run
      // The writer that may not be allowed to roll comes first on the new day, the harder order.
      other.write('o2\n');
      main.write('m2\n');
      other.write('o3\n');
      main.write('m3\n');
      main.close();
      other.close();
      const files = linesIn(dir);
      const all = Object.values(files).flat().sort();
      assert.deepEqual(all, ['m1', 'm2', 'm3', 'o1', 'o2', 'o3']);
      // One dated file, also when both writers roll: a second roll must not move the new day's
      // file away.
      assert.deepEqual(Object.keys(files), ['appLog.log', 'appLog.log.2026-12-31']);
      // Only the first two lines are fixed. Where o2 lands depends on whether its writer rolls, so
      // the test leaves that open and asks only that it exists somewhere.
      assert.deepEqual(files['appLog.log.2026-12-31'].slice(0, 2), ['m1', 'o1'], "the old day's lines are in its dated file");
      assert.ok(files['appLog.log'].includes('m3'));
    });
  }
});

test('the rolling process rolls at midnight without a line to write, and keeps seven dated files', () => {
  const dir = logDir();
  const file = path.join(dir, 'appLog.log');
  // Nine dated files, 1 to 9 December. The roll adds the 31st, making ten, so the oldest three
  // have to go.
  for (let i = 1; i <= 9; i++) fs.writeFileSync(path.join(dir, `appLog.log.2026-12-${String(i).padStart(2, '0')}`), `old ${i}\n`);
  fs.writeFileSync(path.join(dir, 'appLog.log.keep-me'), 'not a dated file\n');
  const clock = new TestClock(BEFORE_MIDNIGHT);
  const main = new DailyLogFile({ file, rolls: true, backups: 7, clock });
  main.write('last of the year\n');
  // From 23:59:59 to 00:00:01, past the midnight timer and without any write.
  clock.advance(2000);
  main.close();
  const names = fs.readdirSync(dir).sort();
  // No plain appLog.log is listed: the roll renamed it and nothing was written on the new day. The
  // keep-me file neither counts towards the seven nor is deleted.
  assert.deepEqual(names, [
    'appLog.log.2026-12-04', 'appLog.log.2026-12-05', 'appLog.log.2026-12-06', 'appLog.log.2026-12-07',
    'appLog.log.2026-12-08', 'appLog.log.2026-12-09', 'appLog.log.2026-12-31', 'appLog.log.keep-me',
  ]);
  assert.equal(fs.readFileSync(path.join(dir, 'appLog.log.2026-12-31'), 'utf8'), 'last of the year\n');
});

test('a file left by an earlier day is rolled under that day at the first line', () => {
  const dir = logDir();
  const file = path.join(dir, 'appLog.log');
  fs.writeFileSync(file, 'from yesterday\n');
  const yesterday = BEFORE_MIDNIGHT - DAY;
  // utimes takes seconds, the clock counts milliseconds. The old time makes the file one of 30
  // December while the clock says the 31st.
  fs.utimesSync(file, yesterday / 1000, yesterday / 1000);
  const main = new DailyLogFile({ file, rolls: true, backups: 7, clock: new TestClock(BEFORE_MIDNIGHT) });
  main.write('today\n');
  main.close();
  assert.deepEqual(linesIn(dir), { 'appLog.log': ['today'], [`appLog.log.${dayOf(yesterday)}`]: ['from yesterday'] });
});

test('a real second process appending while this one rolls day after day loses no line', async () => {
  const dir = logDir();
  const file = path.join(dir, 'appLog.log');
  // Must be even, because the child compares its counter with N / 2, here 1500.
  const N = 3000;
  const root = path.resolve(import.meta.dirname, '../..');
  // half way the child waits until the file it writes was rolled: on a loaded machine all its
  // lines could otherwise land between two turns of this process, and no roll would meet them
  const script = `import fs from 'node:fs';
import { DailyLogFile } from './app/core/logFile.ts';
const file = ${JSON.stringify(file)};
const ino = () => fs.statSync(file, { throwIfNoEntry: false })?.ino ?? 0;
const f = new DailyLogFile({ file, rolls: false, backups: 0 });
for (let i = 0; i < ${N}; i++) {
  if (i === ${N / 2}) {
    const before = ino();
    for (const end = Date.now() + 30000; ino() === before && Date.now() < end; ) await new Promise((r) => setTimeout(r, 1));
  }
  f.write('child ' + i + '\\n');
}`;
  // The working directory lets the script import './app/core/logFile.ts'; the module input type
  // lets it use import and a top-level await.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, stdio: 'inherit' });
  const exited = once(child, 'exit');
  let done = false;
  void exited.then(() => (done = true));
  const clock = new TestClock(BEFORE_MIDNIGHT);
  // So many backups that no dated file is deleted; otherwise the removed lines would look like
  // lost ones.
  const main = new DailyLogFile({ file, rolls: true, backups: 100000, clock });
  let rolls = 0;
  while (!done) {
    // A day further on each turn, so each line of this process meets a new day and can cause a
    // roll.
    clock.t += DAY;
    main.write(`main ${rolls++}\n`);
    // Gives the event loop a turn, without which the child's exit would never be noticed and the
    // loop would not end.
    await new Promise((r) => setImmediate(r));
  }
  main.close();
  assert.equal((await exited)[0], 0);
  const all = Object.values(linesIn(dir)).flat();
  const childLines = all.filter((l) => l.startsWith('child '));
  assert.equal(childLines.length, N);
  // Together with the count above: no line is missing and none was written twice.
  assert.equal(new Set(childLines).size, N);
  assert.equal(all.length - N, rolls);
  // Child lines in at least two files prove that a roll happened between its writes; without that
  // the test would pass without testing anything.
  const withChildLines = Object.values(linesIn(dir)).filter((lines) => lines.some((l) => l.startsWith('child '))).length;
  assert.ok(withChildLines >= 2, `the file was rolled while the child wrote (child lines in ${withChildLines} files)`);
});
