// The downloading list in Chromium at 1,000 and 10,000 loaded rows: the next page, select-all and a
// sort, each beside the same rows handled as static markup in the same page (insert the same
// markup, set the same classes and boxes, reorder the same elements). Both sides include the
// layout that follows. Run: node --import tsx bench/ui.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, pageWithBundle } from '../test/helpers/browser.ts';

const views = path.resolve(import.meta.dirname, '../app/windows/mainWindow/views');
const bridgeFile = path.resolve(import.meta.dirname, '../app/platform/desktop/pageBridge.ts');
const SIZES = (process.env.BENCH_SIZES ?? "1000,10000").split(",").map(Number);
const REPEAT = 7;

// The bridge answers at once here: the measure is the page's own work, not the wait.
const STAND_IN = `
  window.__rows = [];
  window.__tessalDesktop = {
    send() {},
    on() { return () => {}; },
    call(name, member, ...args) {
      const cb = args[args.length - 1];
      if (name === 'TransferController' && member === 'getDownloadList') {
        const p = args[0];
        cb(null, window.__rows.filter((r) => r.id > p.beginId).slice(0, p.limit));
      }
      return Promise.resolve();
    },
    has() { return Promise.resolve(true); },
    popupMenu() {},
  };
`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-ui-'));
const entry = path.join(dir, 'entry.ts');
fs.writeFileSync(entry, `
  import { pageBridge } from ${JSON.stringify(bridgeFile)};
  import { useBridge } from ${JSON.stringify(path.join(views, 'env.ts'))};
  import { TSDownloadingTableView } from ${JSON.stringify(path.join(views, 'downloading/TSDownloadingTableView.ts'))};
  useBridge(pageBridge());
  const w = window as any;
  const box = () => { const d = document.createElement('div'); d.style.cssText = 'position:relative;width:900px;height:600px;display:flex;flex-direction:column'; document.body.appendChild(d); return d; };
  const layout = (el: HTMLElement) => el.getBoundingClientRect() && el.scrollHeight;
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
  const time = (fn: () => void) => { const t0 = performance.now(); fn(); return performance.now() - t0; };

  w.__bench = (n: number, repeat: number) => {
    document.body.textContent = '';
    w.__rows = Array.from({ length: n + 20 * (repeat + 1) }, (_, i) => ({
      id: i + 1, parentId: 0, fileName: 'file-' + String((i * 7919) % 100003).padStart(6, '0') + '.dat',
      fileSize: (i * 4099) % 10000000, status: 1 + (i % 2),
    }));
    const ours = box();
    const table = new TSDownloadingTableView({});
    table.renderTo(ours);
    table.requestFiles({ limit: n });
    const c = table.getDataCollection();
    while (table.getRowViews().length < c.length) table.renderNextPage();
    c.end = table.getRowViews().length;

    const body = table.bodyView.el as HTMLElement;
    layout(body);

    // the same rows as static markup, in a twin of the same size
    const plain = box();
    plain.className = ours.className;
    plain.innerHTML = ours.innerHTML;
    const plainContent = plain.querySelector('.table-content') as HTMLElement;
    const plainBody = plain.querySelector('.table-body') as HTMLElement;
    plain.style.display = 'none';

    // one side at a time in the layout, laid out before its clock starts
    const show = (on: HTMLElement, off: HTMLElement) => { off.style.display = 'none'; on.style.display = 'flex'; layout(on); };
    const r: Record<string, [number, number]> = {};
    const page: number[] = [];
    const pagePlain: number[] = [];
    for (let k = 0; k < repeat; k++) {
      const before = table.getRowViews().length;
      page.push(time(() => { table.loadNextPage(); layout(body); }));
      const markup = table.getRowViews().slice(before).map((v: any) => v.el.outerHTML).join('');
      show(plain, ours);
      pagePlain.push(time(() => { plainContent.insertAdjacentHTML('beforeend', markup); layout(plainBody); }));
      show(ours, plain);
    }
    r.nextPage = [median(page), median(pagePlain)];

    const sel: number[] = [];
    const selPlain: number[] = [];
    for (let k = 0; k < repeat; k++) {
      table.setAllRowSelected(false); layout(body);
      sel.push(time(() => { table.setAllRowSelected(true); layout(body); }));
      show(plain, ours);
      for (const row of Array.from(plainContent.children)) { row.classList.remove('selected'); const i = row.querySelector('input'); if (i) i.checked = false; }
      layout(plainBody);
      selPlain.push(time(() => {
        for (const row of Array.from(plainContent.children)) { row.classList.add('selected'); const i = row.querySelector('input'); if (i) i.checked = true; }
        layout(plainBody);
      }));
      show(ours, plain);
    }
    r.selectAll = [median(sel), median(selPlain)];

    // rubber band over the rows in view, halfway down the list
    const band: number[] = [];
    const bandPlain: number[] = [];
    const bv = table.bodyView as any;
    for (let k = 0; k < repeat; k++) {
      table.setAllRowSelected(false); layout(body);
      body.scrollTop = body.scrollHeight / 2 + k * 41;
      const r0 = body.getBoundingClientRect();
      const startRow = Math.floor(body.scrollTop / 41);
      band.push(time(() => {
        bv.localStartX = 10; bv.localStartY = body.scrollTop + 5;
        bv.curMouseViewPortPt = { x: r0.left + 300, y: r0.top + 400 };
        bv._setMouseDragSelection();
        layout(body);
      }));
      show(plain, ours);
      const kids = plainContent.children;
      for (const row of Array.from(kids)) row.classList.remove('selected');
      layout(plainBody);
      bandPlain.push(time(() => {
        for (let i = startRow; i < startRow + 10 && i < kids.length; i++) kids[i].classList.add('selected');
        layout(plainBody);
      }));
      show(ours, plain);
    }
    r.band = [median(band), median(bandPlain)];

    const sort: number[] = [];
    const sortPlain: number[] = [];
    for (let k = 0; k < repeat; k++) {
      const dirn = k % 2 ? 'asc' : 'desc';
      sort.push(time(() => { table.sort('fileName', dirn, true); layout(body); }));
      show(plain, ours);
      sortPlain.push(time(() => {
        const rows = Array.from(plainContent.children) as HTMLElement[];
        const keys = new Map(rows.map((e) => [e, e.querySelector('.file-name')?.textContent ?? '']));
        const collator = new Intl.Collator();
        rows.sort((a, b) => (dirn === 'asc' ? 1 : -1) * collator.compare(keys.get(a)!, keys.get(b)!));
        const f = document.createDocumentFragment();
        for (const e of rows) f.appendChild(e);
        plainContent.appendChild(f);
        layout(plainBody);
      }));
      show(ours, plain);
    }
    r.sort = [median(sort), median(sortPlain)];
    r.heapMB = [(performance as any).memory?.usedJSHeapSize / 1048576 || 0, 0];
    table.remove();
    return r;
  };
`);

// a list of 10,000 rows outgrows a container's small shared-memory folder
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-dev-shm-usage', '--enable-precise-memory-info'],
});
try {
  const url = await pageWithBundle(entry);
  const page = await browser.newPage();
  await page.addInitScript(STAND_IN);
  page.on('crash', () => console.log('page crashed'));
  page.on('console', (m) => { if (m.type() === 'error') console.log('page:', m.text()); });
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__bench);
  console.log('rows    measure     ours ms   static ms   ratio');
  for (const n of SIZES) {
    const r = await page.evaluate(([n, k]) => (window as any).__bench(n, k), [n, REPEAT]) as Record<string, [number, number]>;
    for (const m of ['nextPage', 'selectAll', 'band', 'sort']) {
      const [a, b] = r[m];
      console.log(`${String(n).padStart(6)}  ${m.padEnd(10)} ${a.toFixed(1).padStart(8)}  ${b.toFixed(1).padStart(10)}  ${(a / Math.max(b, 0.01)).toFixed(2).padStart(6)}`);
    }
    console.log(`${String(n).padStart(6)}  page JS heap ${r.heapMB[0].toFixed(1)} MB`);
  }
  console.log(`node peak rss ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
} finally {
  await browser.close();
}
