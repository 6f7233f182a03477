// The burst row's own file work on a thread of its own: writing the new files on A and counting
// them on B. The bench's main thread holds the devserver, whose loop must not wait for that work.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const { a, b, count, first, size, folders, timeout } = workerData;

/** The same bytes as the bench's contentOf. */
function contentOf(i) {
  const buf = Buffer.alloc(size, i % 251);
  buf.writeUInt32LE(i, 0);
  return buf;
}

function countB() {
  let n = 0;
  for (let f = 0; f < folders; f++) {
    try {
      n += fs.readdirSync(path.join(b, 'burst', `b${f}`)).filter((x) => x.endsWith('.bin') && !x.startsWith('.')).length;
    } catch {
      // not made yet
    }
  }
  return n;
}

const t0 = performance.now();
for (let f = 0; f < folders; f++) fs.mkdirSync(path.join(a, 'burst', `b${f}`), { recursive: true });
for (let i = 0; i < count; i++) fs.writeFileSync(path.join(a, 'burst', `b${i % folders}`, `x${i}.bin`), contentOf(i + first));
const poll = () => {
  if (countB() >= count) return parentPort.postMessage({ ms: performance.now() - t0 });
  if (performance.now() - t0 > timeout) return parentPort.postMessage({ error: `timed out waiting for ${count} new files on B` });
  setTimeout(poll, 100);
};
poll();
