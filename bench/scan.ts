// The first local scan of a new sync folder and the start of its watch, on a tree of 100,000
// files, each beside a raw baseline in the same run: a plain walk (readdir + lstat) with the same
// rows inserted by better-sqlite3 in one transaction. Every measurement runs in a process of its
// own so that its peak memory is its own. Run: node --import tsx --expose-gc bench/scan.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// BENCH_SMALL=1 (the tests' smoke run): the same measures on 2,000 files
const FILES = process.env.BENCH_SMALL === '1' ? 2_000 : 100_000;
const PER_FOLDER = 100;
const PER_PARENT = 100;

interface Measure {
  ms: number;
  /** peak resident memory above what the process held before the work */
  extraPeakMiB: number;
  /** memory still held after the work (the watcher's state), after a collection */
  heldMiB: number;
  rows?: number;
}

const mib = (bytes: number) => bytes / 1048576;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function baseline(): number {
  gc();
  return process.memoryUsage().rss;
}

function finish(t0: number, before: number, extra: Partial<Measure> = {}): Measure {
  const ms = performance.now() - t0;
  gc();
  const peak = process.resourceUsage().maxRSS * 1024;
  return { ms, extraPeakMiB: mib(peak - before), heldMiB: mib(process.memoryUsage().rss - before), ...extra };
}

/** The raw walk and one-transaction insert of the rows the scan writes. */
async function raw(root: string, dbFile: string): Promise<Measure> {
  const { default: Database } = await import('better-sqlite3');
  const { sqliteSchema } = await import('../app/core/sqliteSchema.ts');
  const before = baseline();
  const t0 = performance.now();
  const db = new Database(dbFile);
  sqliteSchema.createDataTables(db);
  const insert = db.prepare(
    'INSERT INTO tessal_files (syncId, fileId, type, fileType, currentVersion, currentVersionSize, latestVersion, ownerId, creatorId, fileName, l_status, r_status, parentId, path, actions, fileSize, mTime, mark, batchId) VALUES (?, -1, ?, 0, 0, ?, 0, 1, 1, ?, 3, 0, -1, ?, 0, ?, ?, 0, 0)',
  );
  const name = path.basename(root);
  let rows = 0;
  db.exec('BEGIN');
  // the same order of work as the scan: a folder's entries side by side, folders one by one
  const walk = async (dir: string, rel: string, st: fs.Stats): Promise<void> => {
    insert.run(1, 2, st.size, path.basename(dir), rel, st.size, Math.trunc(st.mtimeMs / 1000));
    rows++;
    const names = await fs.promises.readdir(dir);
    const stats = await Promise.all(names.map((n) => fs.promises.lstat(path.join(dir, n))));
    const folders: number[] = [];
    stats.forEach((s, i) => {
      if (s.isDirectory()) return void folders.push(i);
      insert.run(1, 1, s.size, names[i], `${rel}/${names[i]}`, s.size, Math.trunc(s.mtimeMs / 1000));
      rows++;
    });
    for (const i of folders) await walk(path.join(dir, names[i]), `${rel}/${names[i]}`, stats[i]);
  };
  await walk(root, `./${name}`, await fs.promises.lstat(root));
  db.exec('COMMIT');
  db.close();
  return finish(t0, before, { rows });
}

/** The client's first scan into data<id>.sqlite. */
async function scan(root: string, dataPath: string): Promise<Measure> {
  const { childContext } = await import('../app/sync/child/context.ts');
  const { initializeTessalData } = await import('../app/sync/child/initializeTessalData.ts');
  const { default: Database } = await import('better-sqlite3');
  childContext.send = (_m, cb) => cb?.(null);
  const before = baseline();
  const t0 = performance.now();
  let handed = false;
  await initializeTessalData({ taskId: 7, rootPath: root, ownerId: 1, creatorId: 1 }, () => (handed = true));
  const m = finish(t0, before);
  if (!handed) throw new Error('the scan was not handed on');
  const db = new Database(path.join(dataPath, 'data7.sqlite'), { readonly: true });
  m.rows = (db.prepare('SELECT count(*) AS n FROM tessal_files').get() as { n: number }).n;
  db.close();
  return m;
}

/** The start of the folder watch on the tree: from createMonitor to its callback. */
async function watch(root: string): Promise<Measure> {
  const { folderWatcher } = await import('../app/sync/folderWatcher.ts');
  const { nameFilter } = await import('../app/sync/child/watchTasks.ts');
  const before = baseline();
  const t0 = performance.now();
  const monitor = await new Promise<{ stopWatch(): void }>((resolve, reject) =>
    folderWatcher.createMonitor(root, { filter: nameFilter }, (err, n) => (err ? reject(err) : resolve(n!))));
  const m = finish(t0, before);
  monitor.stopWatch();
  return m;
}

/** One batch of `count` created events of files of the tree through the folder watcher. */
async function batch(root: string, count: number): Promise<Measure> {
  const { folderWatcher } = await import('../app/sync/folderWatcher.ts');
  const files: string[] = [];
  for (let p = 0; files.length < count; p++) {
    for (let f = 0; f < PER_PARENT && files.length < count; f++) {
      for (let i = 0; i < PER_FOLDER && files.length < count; i++) files.push(path.join(root, `p${p}`, `f${f}`, `file${i}.txt`));
    }
  }
  let deliver: ((events: import('../app/sync/folderWatcher.ts').PlatformEvent[]) => void) | undefined;
  folderWatcher.use({ platformWatcher: (_r, o) => ({ start: async () => void (deliver = o.onBatch), stop: () => {} }) });
  const monitor = await new Promise<import('node:events').EventEmitter & { stopWatch(): void }>((resolve, reject) =>
    folderWatcher.createMonitor(root, {}, (err, n) => (err ? reject(err) : resolve(n!))));
  let created = 0;
  monitor.on('create', () => created++);
  const before = baseline();
  const t0 = performance.now();
  deliver!(files.map((p) => ({ kind: 'created', directory: path.dirname(p), name: path.basename(p) })));
  const m = finish(t0, before, { rows: created });
  monitor.stopWatch();
  return m;
}

/** The least a batch handler must do with the same events: test that each path exists. */
async function batchRaw(root: string, count: number): Promise<Measure> {
  const before = baseline();
  const t0 = performance.now();
  let n = 0;
  for (let p = 0; n < count; p++) {
    for (let f = 0; f < PER_PARENT && n < count; f++) {
      for (let i = 0; i < PER_FOLDER && n < count; i++, n++) fs.lstatSync(path.join(root, `p${p}`, `f${f}`, `file${i}.txt`));
    }
  }
  return finish(t0, before, { rows: n });
}

const mode = process.argv[2];
if (mode) {
  const [root, dataPath] = process.argv.slice(3);
  const count = Number(process.argv[5]);
  const run = mode === 'raw' ? raw(root, path.join(dataPath, 'raw.sqlite'))
    : mode === 'scan' ? scan(root, dataPath)
      : mode === 'batch' ? batch(root, count)
        : mode === 'batchRaw' ? batchRaw(root, count)
          : watch(root);
  const result = await run;
  process.send!(result);
  const { shutdownLogging } = await import('../app/core/log.ts');
  await shutdownLogging();
  process.exit(0);
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-scan-'));
const dataPath = path.join(home, '.tessalSyncAppData');
fs.mkdirSync(dataPath, { recursive: true });
const root = path.join(home, 'Big');
let made = 0;
for (let p = 0; made < FILES; p++) {
  for (let f = 0; f < PER_PARENT && made < FILES; f++) {
    const dir = path.join(root, `p${p}`, `f${f}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_FOLDER && made < FILES; i++, made++) fs.writeFileSync(path.join(dir, `file${i}.txt`), 'x');
  }
}

function measure(which: string, count = 0): Promise<Measure> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = fork(self, [which, root, dataPath, String(count)], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, HOME: home, USERPROFILE: home },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.once('message', (m) => resolve(m as Measure));
    child.once('exit', (code) => code !== 0 && reject(new Error(`${which} ended with ${code}`)));
  });
}

try {
  const base = await measure('raw');
  const ours = await measure('scan');
  const watched = await measure('watch');
  const f = (n: number) => n.toFixed(0);
  console.log(`tree         ${FILES} files in ${FILES / PER_FOLDER} folders`);
  console.log(`first scan   ours ${f(ours.ms)} ms, ${ours.rows} rows, +${f(ours.extraPeakMiB)} MiB peak  raw walk+insert ${f(base.ms)} ms, ${base.rows} rows, +${f(base.extraPeakMiB)} MiB peak  time ours/raw ${(ours.ms / base.ms).toFixed(2)}`);
  for (const count of FILES < 100_000 ? [FILES / 5, (2 * FILES) / 5] : [20_000, 40_000]) {
    const ours2 = await measure('batch', count);
    const base2 = await measure('batchRaw', count);
    console.log(`one batch    ${count} created events: ours ${f(ours2.ms)} ms (${ours2.rows} creations)  raw existence tests ${f(base2.ms)} ms  time ours/raw ${(ours2.ms / base2.ms).toFixed(2)}`);
  }
  console.log(`watch start  ${f(watched.ms)} ms, +${f(watched.extraPeakMiB)} MiB peak, ${f(watched.heldMiB)} MiB held while watching  time watch/raw walk+insert ${(watched.ms / base.ms).toFixed(2)}`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
