// The sync engine beside the sync tools users already run, on the same trees, in one run:
// two clients of one user through the devserver in production timing, two Syncthing instances
// on loopback (its file watcher at a 10 s and at a 1 s delay; discovery, relays, NAT and
// reporting off) and unison (one run over two local replicas). Every row measures what a user
// waits for: until the other side has the same files on its disk.
//
// Rows: the first round over two identical trees of N files (4 KiB in 100 folders) beside a plain
// synchronous walk with MD5 of one tree; a new 4 KiB file from A to B (median, 95th percentile);
// an edit of a 1 MiB file (median); 10,000 new files at once on A until all are on B; deleting half
// of the N files on A until B has the same (deletion boxes answered at once, and counted); the
// sync process's PSS after every row (the first round, the new files, the edits, the burst, the
// deletion, the idle time; goal: under 250 MiB); idle CPU per 30 s in two windows back to back,
// from 15 s after the deletion row (BENCH_PEERS_TRACE=1 prints each side's CPU every second).
//
// Tools missing from PATH are left out. Not part of `npm test`.
//   npm run bench:peers                      N = 100,000
//   BENCH_PEERS_FILES=20000 npm run bench:peers
//   BENCH_PEERS_TOOLS=engine,syncthing-1 npm run bench:peers
//   BENCH_SMALL=1 npm run bench:peers        a quick run at 2,000 files
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { cpuOf, median, pct, pssOf, sleep } from '../lib/procStats.ts';

const SMALL = process.env.BENCH_SMALL === '1';
const N = SMALL ? 2000 : Number(process.env.BENCH_PEERS_FILES ?? 100000) || 100000;
const FOLDERS = 100;
const SIZE = 4096;
const CHANGES = SMALL ? 5 : 20;
const BURST = SMALL ? 500 : 10000;
const IDLE_MS = SMALL ? 5000 : 30000;
const TRACE = process.env.BENCH_PEERS_TRACE === '1';
const ROW_TIMEOUT = SMALL ? 120_000 : 900_000;
const KiB = 1024;
const MiB = 1024 * KiB;
/** What the sync process may hold after any row (first round, new file, edit, burst, deletion, idle). */
const MEMORY_GOAL = 250 * MiB;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-peers-'));
process.env.HOME = home;

const onPath = (cmd: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
const wanted = new Set((process.env.BENCH_PEERS_TOOLS ?? 'engine,syncthing-10,syncthing-1,unison').split(','));
/** The rows after the first round to run (all by default). */
const ROWS = new Set((process.env.BENCH_PEERS_ROWS ?? 'newfile,edit,burst,delete,idle').split(','));

// ------------------------------------------------------------------------------------ the trees

const relOf = (i: number) => `d${i % FOLDERS}/f${i}.bin`;
function contentOf(i: number, size = SIZE): Buffer {
  const b = Buffer.alloc(size, i % 251);
  b.writeUInt32LE(i, 0);
  return b;
}

/** N files of 4 KiB in 100 folders, every one with the same modification time. */
function makeTree(root: string): void {
  const when = new Date('2026-12-01T00:00:00Z');
  for (let d = 0; d < FOLDERS; d++) fs.mkdirSync(path.join(root, `d${d}`), { recursive: true });
  for (let i = 0; i < N; i++) {
    const p = path.join(root, relOf(i));
    fs.writeFileSync(p, contentOf(i));
    fs.utimesSync(p, when, when);
  }
}

/** The fastest plain code for what a first round must do at least: walk one tree and MD5 every file. */
function plainWalkMd5(root: string): number {
  const t0 = performance.now();
  const walk = (dir: string) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) walk(p);
      else if (d.isFile()) crypto.createHash('md5').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(root);
  return performance.now() - t0;
}

/** Resolves once `probe` holds, polling every `every` ms; rejects after the row's time-out. */
async function until(probe: () => boolean, what: string, every = 10): Promise<void> {
  const deadline = Date.now() + ROW_TIMEOUT;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(every);
  }
}

const sizeIs = (p: string, size: number) => {
  try {
    return fs.statSync(p).size === size;
  } catch {
    return false;
  }
};
const md5Of = (p: string) => {
  try {
    return crypto.createHash('md5').update(fs.readFileSync(p)).digest('hex');
  } catch {
    return '';
  }
};

// ------------------------------------------------------------------------------------ one tool

/** Two replicas the rows act on, whatever keeps them in step. */
interface Pair {
  a: string;
  b: string;
  /** the processes that do the syncing, for memory and CPU */
  pids(): number[];
  /** the deletion questions asked so far (the engine only) */
  boxes?(): number;
  close(): Promise<void>;
}

interface Result {
  first?: number;
  firstCpu?: number;
  newFile?: [number, number];
  edit?: number;
  burst?: number;
  deleteHalf?: number;
  boxes?: number;
  pss: number[];
  /** two windows of idle back to back, CPU per 30 s a side */
  idleCpu?: number[];
  note?: string;
}

/** A process and every process below it (a tool that runs its work in a child of its own). */
function withDescendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const st = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(e)]);
    } catch {
      // gone meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]!) ?? []));
  return out;
}

/** The largest sync process of a side, counting each side's process tree as one. */
const pssOfPids = (pids: number[]) => Math.max(...pids.map((p) => withDescendants(p).reduce((s, q) => s + (pssOf(q) || 0), 0)));
/** CPU time of one side (the mean of the sides), process trees counted whole. */
const cpuOfPids = (pids: number[]) => pids.reduce((s, p) => s + withDescendants(p).reduce((t, q) => {
  try {
    return t + cpuOf(q);
  } catch {
    return t;
  }
}, 0), 0) / pids.length;

/** The rows that follow the first round, for any pair. */
async function rows(pair: Pair, r: Result): Promise<void> {
  r.pss.push(pssOfPids(pair.pids()));
  if (ROWS.has('newfile')) await newFileRow(pair, r);
  if (ROWS.has('edit')) await editRow(pair, r);
  if (ROWS.has('burst')) await burstRow(pair, r);
  if (ROWS.has('delete')) await deleteRow(pair, r);
  if (ROWS.has('idle')) await idleRow(pair, r);
}

async function newFileRow(pair: Pair, r: Result): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const rel = `new/n${i}.bin`;
    const t0 = performance.now();
    fs.mkdirSync(path.join(pair.a, 'new'), { recursive: true });
    fs.writeFileSync(path.join(pair.a, rel), crypto.randomBytes(SIZE));
    await until(() => sizeIs(path.join(pair.b, rel), SIZE), `new file ${rel} on B`);
    times.push(performance.now() - t0);
    await sleep(200);
  }
  r.newFile = [median(times), pct(times, 95)];
  r.pss.push(pssOfPids(pair.pids()));
}

async function editRow(pair: Pair, r: Result): Promise<void> {

  const big = path.join(pair.a, 'edit.bin');
  fs.writeFileSync(big, crypto.randomBytes(MiB));
  const want0 = md5Of(big);
  await until(() => md5Of(path.join(pair.b, 'edit.bin')) === want0, 'the 1 MiB file on B', 50);
  const edits: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    await sleep(1500);
    const bytes = crypto.randomBytes(MiB);
    const want = crypto.createHash('md5').update(bytes).digest('hex');
    const t0 = performance.now();
    fs.writeFileSync(big, bytes);
    await until(() => md5Of(path.join(pair.b, 'edit.bin')) === want, 'the edit on B');
    edits.push(performance.now() - t0);
  }
  r.edit = median(edits);
  r.pss.push(pssOfPids(pair.pids()));
}

async function burstRow(pair: Pair, r: Result): Promise<void> {
  // written and counted on a thread of its own: this thread runs the devserver, which a
  // synchronous tree write and a count of B's folders every 100 ms would hold up (0.5 s and more
  // of its loop per 20 s row)
  const worker = new Worker(new URL('./burstWorker.mjs', import.meta.url), {
    workerData: { a: pair.a, b: pair.b, count: BURST, first: N, size: SIZE, folders: 10, timeout: ROW_TIMEOUT },
  });
  try {
    const done = await new Promise<{ ms?: number; error?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the burst worker ended with ${code}`)));
    });
    if (done.error !== undefined) throw new Error(done.error);
    r.burst = done.ms;
  } finally {
    await worker.terminate();
  }
  r.pss.push(pssOfPids(pair.pids()));
}

async function deleteRow(pair: Pair, r: Result): Promise<void> {

  await sleep(3000);
  const boxes0 = pair.boxes?.() ?? 0;
  const d0 = performance.now();
  // rm -r in a process of its own, as a user runs it: a synchronous removal here would stall the
  // devserver, which shares this process, for as long as it takes
  const rm = spawn('rm', ['-rf', '--', ...Array.from({ length: FOLDERS / 2 }, (_, d) => path.join(pair.a, `d${d}`))], { stdio: 'ignore' });
  const removed = new Promise((resolve) => rm.once('exit', resolve));
  await until(() => {
    for (let d = 0; d < FOLDERS / 2; d++) if (fs.existsSync(path.join(pair.b, `d${d}`))) return false;
    return true;
  }, 'the deletions on B', 100);
  r.deleteHalf = performance.now() - d0;
  if (TRACE) console.log('[trace] B has the deletions');
  await removed;
  r.boxes = (pair.boxes?.() ?? 0) - boxes0;
  r.pss.push(pssOfPids(pair.pids()));
}

async function idleRow(pair: Pair, r: Result): Promise<void> {
  // what a user meets once the last row is done: the deletions' own trailing work (the removal of
  // what was deleted, the watch, the folder's size) is given a fixed time to end, then two windows
  // of idle back to back; both must cost what idle costs, not only the later one
  const trace = TRACE ? traceCpu(pair) : undefined;
  try {
    await sleep(SMALL ? 5000 : 15000);
    r.idleCpu = [];
    for (let w = 0; w < 2; w++) {
      const c0 = cpuOfPids(pair.pids());
      await sleep(IDLE_MS);
      r.idleCpu.push(((cpuOfPids(pair.pids()) - c0) * 30000) / IDLE_MS);
      if (TRACE) console.log(`[trace] idle window ${w + 1}: ${r.idleCpu[w]!.toFixed(0)} ms per 30 s`);
    }
  } finally {
    trace?.();
  }
  r.pss.push(pssOfPids(pair.pids()));
}

/** BENCH_PEERS_TRACE=1: each side's CPU every second of the idle row, where it is not nothing. */
function traceCpu(pair: Pair): () => void {
  const t0 = performance.now();
  let last = pair.pids().map((p) => cpuOfPids([p]));
  const timer = setInterval(() => {
    const now = pair.pids().map((p) => cpuOfPids([p]));
    const d = now.map((c, i) => c - last[i]!);
    last = now;
    if (d.some((x) => x > 0)) console.log(`[trace] ${((performance.now() - t0) / 1000).toFixed(0)} s: ${d.map((x) => `${x.toFixed(0)} ms`).join(' / ')}`);
  }, 1000);
  return () => clearInterval(timer);
}

// ---------------------------------------------------------------------------------- the engine

async function engine(work: string): Promise<Result> {
  // the sync child as users run it: the packaged bundle, not the sources through a loader
  const { buildApp } = await import('../../scripts/build.ts');
  const built = await buildApp(path.resolve('dist', 'bench', 'app'));
  process.env.TESSAL_HARNESS_CHILD = built.find((f) => f.endsWith('fs-synchronizer.js'))!;
  const { Harness } = await import('../../test/engine/harness.ts');
  const h = await Harness.start();
  const r: Result = { pss: [] };
  try {
    const folder = h.folder('Peers');
    // the server holds the same files, written to the devserver's store directly
    h.store.db.transaction(() => {
      const dirs = new Map<number, string>();
      for (let i = 0; i < N; i++) {
        const d = i % FOLDERS;
        let id = dirs.get(d);
        if (!id) dirs.set(d, (id = h.store.put({ fileName: `d${d}`, parentId: folder, type: 2 }).fileId));
        h.store.addVersion({ folderId: id, fileName: `f${i}.bin` }, h.store.putContent(contentOf(i)));
      }
    })();
    const a = await h.client('a', { production: true });
    const b = await h.client('b', { production: true });
    // copied without holding the loop: the devserver runs in this process, and half a minute
    // without a heartbeat would drop the clients' connections just before their first round
    for (const c of [a, b]) {
      fs.rmSync(c.root, { recursive: true, force: true });
      await fs.promises.cp(path.join(work, 'tree'), c.root, { recursive: true, preserveTimestamps: true });
    }
    const cpu0 = cpuOfPids([a.child!.pid!, b.child!.pid!]);
    const t0 = performance.now();
    a.addTask({ id: 1, folderId: folder });
    b.addTask({ id: 1, folderId: folder });
    // the moment the later of the two says it is done, not a poll's period after it
    let late: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([a.statusIs('同步完成'), b.statusIs('同步完成')]),
      new Promise((_, reject) => (late = setTimeout(() => reject(new Error('timed out waiting for the first round on both clients')), ROW_TIMEOUT))),
    ]).finally(() => clearTimeout(late));
    await until(() => a.syncedCount() >= N + FOLDERS && b.syncedCount() >= N + FOLDERS, 'both synced states', 20);
    r.first = performance.now() - t0;
    r.firstCpu = cpuOfPids([a.child!.pid!, b.child!.pid!]) - cpu0;

    // deletion questions are answered at once, as a user who meant them would
    const asked = new Map([[a, 0], [b, 0]]);
    const answer = setInterval(() => {
      for (const c of [a, b]) {
        if (c.deletionQuestions.length > asked.get(c)!) {
          asked.set(c, c.deletionQuestions.length);
          c.answerDeletions(false);
        }
      }
    }, 20);
    try {
      await rows({
        a: a.root, b: b.root,
        pids: () => [a.child!.pid!, b.child!.pid!],
        boxes: () => a.deletionQuestions.length + b.deletionQuestions.length,
        close: async () => undefined,
      }, r);
    } finally {
      clearInterval(answer);
    }
  } finally {
    await h.close();
  }
  return r;
}

// --------------------------------------------------------------------------------- Syncthing

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

interface Instance {
  home: string;
  id: string;
  gui: number;
  listen: number;
  key: string;
  proc?: ChildProcess;
}

async function syncthingInstance(dir: string): Promise<Instance> {
  const stHome = fs.mkdtempSync(path.join(dir, 'st-'));
  const gen = spawnSync('syncthing', ['generate', `--home=${stHome}`, '--no-default-folder', '--skip-port-probing'], { encoding: 'utf8' });
  if (gen.status !== 0) throw new Error(`syncthing generate: ${gen.stderr}`);
  const id = spawnSync('syncthing', ['serve', `--home=${stHome}`, '--device-id'], { encoding: 'utf8' }).stdout.trim();
  return { home: stHome, id, gui: await freePort(), listen: await freePort(), key: crypto.randomBytes(16).toString('hex') };
}

/** The generated configuration, with everything that leaves loopback switched off and the shared folder added. */
function configure(me: Instance, peer: Instance, folder: string, delayS: number): void {
  const file = path.join(me.home, 'config.xml');
  const set = (xml: string, tag: string, value: string) => xml.replace(new RegExp(`<${tag}>[^<]*</${tag}>`, 'g'), `<${tag}>${value}</${tag}>`);
  let xml = fs.readFileSync(file, 'utf8');
  xml = xml.replace(/<listenAddress>[^<]*<\/listenAddress>/g, '').replace('<options>', `<options>\n        <listenAddress>tcp://127.0.0.1:${me.listen}</listenAddress>`);
  for (const [tag, value] of Object.entries({
    globalAnnounceEnabled: 'false', localAnnounceEnabled: 'false', relaysEnabled: 'false', natEnabled: 'false',
    urAccepted: '-1', autoUpgradeIntervalH: '0', reconnectionIntervalS: '1', crashReportingEnabled: 'false', startBrowser: 'false',
  })) xml = set(xml, tag, value);
  const folderXml = `    <folder id="bench" label="bench" path="${folder}" type="sendreceive" rescanIntervalS="3600" fsWatcherEnabled="true" fsWatcherDelayS="${delayS}" ignorePerms="false" autoNormalize="true">
        <device id="${me.id}"></device>
        <device id="${peer.id}"></device>
    </folder>
    <device id="${peer.id}" name="peer" compression="metadata" introducer="false" skipIntroductionRemovals="false" introducedBy="">
        <address>tcp://127.0.0.1:${peer.listen}</address>
        <paused>false</paused>
    </device>
`;
  xml = xml.replace(/(\n\s*<gui )/, `\n${folderXml}$1`);
  fs.writeFileSync(file, xml);
  fs.mkdirSync(path.join(folder, '.stfolder'), { recursive: true });
}

async function rest(st: Instance, what: string): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${st.gui}${what}`, { headers: { 'X-API-Key': st.key } });
  if (!res.ok) throw new Error(`${what}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

async function inStep(me: Instance, peer: Instance, files: number): Promise<boolean> {
  try {
    const s = await rest(me, '/rest/db/status?folder=bench');
    const c = await rest(me, `/rest/db/completion?folder=bench&device=${peer.id}`);
    return s.state === 'idle' && s.needTotalItems === 0 && Number(s.localFiles) >= files && Number(s.globalFiles) >= files && c.completion === 100;
  } catch {
    return false; // not listening yet
  }
}

async function syncthing(work: string, delayS: number): Promise<Result> {
  const dirs = [path.join(work, `st${delayS}-a`), path.join(work, `st${delayS}-b`)];
  for (const d of dirs) fs.cpSync(path.join(work, 'tree'), d, { recursive: true, preserveTimestamps: true });
  const [sa, sb] = [await syncthingInstance(work), await syncthingInstance(work)];
  configure(sa, sb, dirs[0]!, delayS);
  configure(sb, sa, dirs[1]!, delayS);
  const r: Result = { pss: [] };
  const start = (st: Instance) => {
    st.proc = spawn('syncthing', ['serve', `--home=${st.home}`, '--no-browser', '--no-restart', '--no-upgrade',
      `--gui-address=127.0.0.1:${st.gui}`, `--gui-apikey=${st.key}`, `--logfile=${path.join(st.home, 'log.txt')}`], {
      stdio: 'ignore', env: { ...process.env, STNODEFAULTFOLDER: '1', STNOUPGRADE: '1', HOME: st.home },
    });
  };
  try {
    const t0 = performance.now();
    start(sa);
    start(sb);
    // both have scanned, exchanged their indexes and need nothing
    for (;;) {
      if ((await inStep(sa, sb, N)) && (await inStep(sb, sa, N))) break;
      if (performance.now() - t0 > ROW_TIMEOUT) throw new Error('syncthing first round timed out');
      await sleep(100);
    }
    r.first = performance.now() - t0;
    r.firstCpu = cpuOfPids([sa.proc!.pid!, sb.proc!.pid!]);
    await rows({ a: dirs[0]!, b: dirs[1]!, pids: () => [sa.proc!.pid!, sb.proc!.pid!], close: async () => undefined }, r);
  } finally {
    for (const st of [sa, sb]) {
      st.proc?.kill('SIGTERM');
      if (st.proc && st.proc.exitCode === null) await new Promise((res) => st.proc!.once('exit', res));
    }
  }
  return r;
}

// ------------------------------------------------------------------------------------- unison

async function unison(work: string): Promise<Result> {
  const dirs = [path.join(work, 'un-a'), path.join(work, 'un-b')];
  for (const d of dirs) fs.cpSync(path.join(work, 'tree'), d, { recursive: true, preserveTimestamps: true });
  const unisonHome = fs.mkdtempSync(path.join(work, 'unison-'));
  const t0 = performance.now();
  const child = spawn('unison', [dirs[0]!, dirs[1]!, '-batch', '-silent', '-ui', 'text', '-times'], {
    stdio: 'ignore', env: { ...process.env, UNISON: unisonHome },
  });
  let peak = 0;
  let cpu = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, pssOfPids([child.pid!]) || 0);
    cpu = Math.max(cpu, cpuOfPids([child.pid!]));
  }, 100);
  const code = await new Promise<number | null>((res) => child.once('exit', res));
  clearInterval(sample);
  const first = performance.now() - t0;
  if (code !== 0) throw new Error(`unison exited with ${code}`);
  return { first, firstCpu: cpu, pss: [peak], note: 'one run on demand; no watcher' };
}

// ------------------------------------------------------------------------------------- report

const s = (ms: number | undefined) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(2)} s`);
const mib = (b: number) => (Number.isFinite(b) ? `${(b / MiB).toFixed(0)}` : '?');

function report(results: Map<string, Result>, plain: number): void {
  const tools = [...results.keys()];
  const cell = (f: (r: Result) => string) => tools.map((t) => f(results.get(t)!));
  const table: Array<[string, string[]]> = [
    [`first round, two identical trees of ${N} files (CPU a side)`, cell((r) => r.first === undefined ? '—' : `${s(r.first)} (${s(r.firstCpu)})`)],
    [`a new 4 KiB file A→B, median / p95`, cell((r) => (r.newFile ? `${s(r.newFile[0])} / ${s(r.newFile[1])}` : '—'))],
    ['an edit of a 1 MiB file, median', cell((r) => s(r.edit))],
    [`${BURST} new files at once, until all are on B`, cell((r) => s(r.burst))],
    [`delete half of ${N} on A, until B has the same`, cell((r) => (r.deleteHalf === undefined ? '—' : `${s(r.deleteHalf)}${r.boxes !== undefined && results.get('engine') === r ? `, ${r.boxes} boxes` : ''}`))],
    [`memory of the sync process after each row, MiB PSS (goal under ${MEMORY_GOAL / MiB})`, cell((r) => r.pss.map(mib).join('/'))],
    ['idle after the other rows, two windows, CPU per 30 s a side', cell((r) => (r.idleCpu === undefined ? '—' : r.idleCpu.map((c) => `${c.toFixed(0)} ms`).join(' / ')))],
  ];
  const widths = [Math.max(...table.map((row) => row[0].length)), ...tools.map((t, i) => Math.max(t.length, ...table.map((row) => row[1][i]!.length)))];
  const line = (cols: string[]) => cols.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log();
  console.log(line(['row', ...tools]));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const [name, cells] of table) console.log(line([name, ...cells]));
  console.log(`plain synchronous walk with MD5 of one tree: ${s(plain)}`);
  const e0 = results.get('engine');
  if (e0?.pss.length) {
    const worst = Math.max(...e0.pss);
    console.log(`the sync process after every row under ${MEMORY_GOAL / MiB} MiB PSS: ${worst < MEMORY_GOAL ? 'met' : 'not met'} (largest ${mib(worst)} MiB)`);
  }

  const e = results.get('engine');
  if (!e) return;
  console.log('\nratios, engine / peer (below 1: the engine is ahead)');
  const ratio = (a?: number, b?: number) => (a !== undefined && b !== undefined && b > 0 ? (a / b).toFixed(2) : '—');
  for (const t of tools.filter((x) => x !== 'engine')) {
    const p = results.get(t)!;
    console.log(`  ${t}: first round ${ratio(e.first, p.first)}, new file median ${ratio(e.newFile?.[0], p.newFile?.[0])}, p95 ${ratio(e.newFile?.[1], p.newFile?.[1])}, edit ${ratio(e.edit, p.edit)}, burst ${ratio(e.burst, p.burst)}, delete half ${ratio(e.deleteHalf, p.deleteHalf)}, memory ${ratio(Math.max(...e.pss), Math.max(...p.pss))}`);
  }
  console.log(`  plain walk + MD5: first round ${ratio(e.first, plain)}`);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-peers-work-'));
try {
  makeTree(path.join(work, 'tree'));
  const plains: number[] = [];
  for (let i = 0; i < 3; i++) plains.push(plainWalkMd5(path.join(work, 'tree')));
  const results = new Map<string, Result>();
  const runs: Array<[string, () => Promise<Result>, boolean]> = [
    ['engine', () => engine(work), true],
    ['syncthing-10', () => syncthing(work, 10), onPath('syncthing')],
    ['syncthing-1', () => syncthing(work, 1), onPath('syncthing')],
    ['unison', () => unison(work), onPath('unison')],
  ];
  for (const [name, run, available] of runs) {
    if (!wanted.has(name)) continue;
    if (!available) {
      console.log(`${name}: not installed, left out`);
      continue;
    }
    console.log(`${name}...`);
    try {
      results.set(name, await run());
    } catch (err) {
      console.log(`${name} failed: ${(err as Error).message}`);
    }
  }
  report(results, median(plains));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  const { shutdownLogging } = await import('../../app/core/log.ts');
  await shutdownLogging();
  fs.rmSync(home, { recursive: true, force: true });
}
