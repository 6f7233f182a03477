// The downloading list in Chromium at 1,000 and 10,000 loaded rows: the next page, select-all, a
// rubber band and a sort, each beside the same rows handled as static markup in the same page
// (insert the same markup, set the same classes and boxes, reorder the same elements). Every side
// includes the layout that follows. Run: node --import tsx bench/ui.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, pageWithBundle } from '../test/helpers/browser.ts';

/**
 * Resolved from this file's own folder, so the bench runs from any working directory. The path
 * must be absolute because it ends up in the imports of an entry file written to the temp folder,
 * where a relative path would lead nowhere.
 */
const views = path.resolve(import.meta.dirname, '../app/windows/mainWindow/views');
const bridgeFile = path.resolve(import.meta.dirname, '../app/platform/desktop/pageBridge.ts');
// BENCH_SMALL=1 (the tests' smoke run): one small list
const SIZES = (process.env.BENCH_SIZES ?? (process.env.BENCH_SMALL === '1' ? '100' : '1000,10000')).split(',').map(Number);
/**
 * Runs per measure. The page takes the element at length >> 1 of the sorted times, so an odd count
 * gives a true median: 7 >> 1 is 3, the fourth of seven. It also sizes the data: each list gets n
 * + 20 * (REPEAT + 1) rows, 1,160 for n = 1,000, so every next-page run still finds rows past the
 * loaded ones.
 */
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

/**
 * A fresh folder for each run, so two benches running side by side do not overwrite each other's
 * entry file.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-ui-'));
const entry = path.join(dir, 'entry.ts');
// This text is TypeScript for the browser; Node only fills in the three import paths, and
// JSON.stringify quotes them and escapes backslashes. Times include layout because reading
// getBoundingClientRect and scrollHeight forces it before the clock stops. Resets go in the before
// hook, outside the clock: select-all on an already selected list would have nothing to change.
// File names come from i * 7919 % 100003, which scatters them without repeats at these sizes: i =
// 1 gives 007919 and i = 13 gives 002944, so a sort really has to move rows.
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
    while (table.getRowCount() < c.length) table.renderNextPage();
    c.end = table.getRowCount();

    const body = table.bodyView as any;
    const bodyEl = body.el as HTMLElement;
    layout(bodyEl);

    // Two static twins of the same size: the rows our page has in its document (those in and
    // near the view) as plain markup, and every loaded row as plain markup (a list that builds
    // all its rows); each is laid out like ours.
    const twin = (rowsMarkup: string) => {
      const d = box();
      d.className = ours.className;
      d.innerHTML = ours.innerHTML;
      const content = d.querySelector('.table-content') as HTMLElement;
      content.style.padding = '';
      content.innerHTML = rowsMarkup;
      d.style.display = 'none';
      return { el: d, content, body: d.querySelector('.table-body') as HTMLElement };
    };
    const shownMarkup = () => table.getRowViews().map((v: any) => v.el.outerHTML);
    const winMarkup = shownMarkup();
    const win = twin(winMarkup.join(''));
    const full = twin(Array.from({ length: table.getRowCount() }, (_, i) => winMarkup[i % winMarkup.length]).join(''));

    // one side at a time in the layout, laid out before its clock starts
    const all = [ours, win.el, full.el];
    const show = (on: HTMLElement) => { for (const e of all) e.style.display = e === on ? 'flex' : 'none'; layout(on); };
    const r: Record<string, number[]> = {};
    const measure = (name: string, mine: (k: number) => void, plain: (k: number, t: ReturnType<typeof twin>) => void, before?: (k: number) => void) => {
      const a: number[] = []; const b: number[] = []; const f: number[] = [];
      for (let k = 0; k < repeat; k++) {
        show(ours);
        before?.(k);
        // the shown twin holds the rows ours has in its document, as ours does
        if (name === 'nextPage') win.content.innerHTML = shownMarkup().join('');
        layout(bodyEl);
        a.push(time(() => { mine(k); layout(bodyEl); }));
        show(win.el);
        b.push(time(() => { plain(k, win); layout(win.body); }));
        show(full.el);
        f.push(time(() => { plain(k, full); layout(full.body); }));
      }
      show(ours);
      r[name] = [median(a), median(b), median(f)];
    };

    // the next page, with the list scrolled to its end as a reader who reaches it
    let pageMarkup = '';
    measure('nextPage', () => { table.loadNextPage(); }, (_k, t) => { t.content.insertAdjacentHTML('beforeend', pageMarkup); }, () => {
      body.setScrollTop(bodyEl.scrollHeight);
      // the static side of a page: its twenty rows' markup, built as ours builds rows
      const next = w.__rows.filter((r: any) => r.id > c.endId).slice(0, 20);
      pageMarkup = next.map((r: any, i: number) => winMarkup[i % winMarkup.length].replace(/file-\d{6}\.dat/, r.fileName)).join('');
    });

    const mark = (t: ReturnType<typeof twin>, on: boolean, from = 0, to = Infinity) => {
      const kids = t.content.children;
      for (let i = from; i < kids.length && i < to; i++) {
        kids[i].classList.toggle('selected', on);
        const input = kids[i].querySelector('input');
        if (input) input.checked = on;
      }
    };
    measure('selectAll', () => { table.setAllRowSelected(true); }, (_k, t) => { mark(t, true); },
      () => { table.setAllRowSelected(false); mark(win, false); mark(full, false); });

    // rubber band over ten rows in view, halfway down the list
    measure('band', () => {
      const r0 = bodyEl.getBoundingClientRect();
      body.localStartX = 10; body.localStartY = bodyEl.scrollTop + 5;
      body.curMouseViewPortPt = { x: r0.left + 300, y: r0.top + 10 * body.getRowHeight() };
      body._setMouseDragSelection();
    }, (_k, t) => { mark(t, true, 0, 10); }, (k) => {
      table.setAllRowSelected(false); mark(win, false); mark(full, false);
      body.setScrollTop(bodyEl.scrollHeight / 2 + k * 41);
    });

    // a sort: the static side sorts the same names and puts its rows in that order
    const collator = new Intl.Collator();
    const names = c.pluck('fileName') as string[];
    measure('sort', (k) => { table.sort('fileName', k % 2 ? 'asc' : 'desc', true); }, (k, t) => {
      const sign = k % 2 ? 1 : -1;
      names.slice().sort((x, y) => sign * collator.compare(x, y));
      const rows = Array.from(t.content.children) as HTMLElement[];
      const keys = new Map(rows.map((e) => [e, e.querySelector('.file-name')?.textContent ?? '']));
      rows.sort((a, b) => sign * collator.compare(keys.get(a)!, keys.get(b)!));
      const frag = document.createDocumentFragment();
      for (const e of rows) frag.appendChild(e);
      t.content.appendChild(frag);
    });
    r.domRows = [table.getRowViews().length, win.content.children.length, full.content.children.length];
    r.heapMB = [(performance as any).memory?.usedJSHeapSize / 1048576 || 0];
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
// Everything after the launch sits inside the try, so a failed bundle, page load or measurement
// still reaches the close below.
try {
  const url = await pageWithBundle(entry);
  const page = await browser.newPage();
  // Must be registered before goto: init scripts run ahead of the page's own scripts, and the
  // bundle calls pageBridge() as soon as it loads. The list call it answers returns rows with an
  // id above beginId, up to limit, and does so synchronously, so loading more rows can finish
  // inside a timed call.
  await page.addInitScript(STAND_IN);
  page.on('crash', () => console.log('page crashed'));
  // Errors logged in the page would otherwise not show in this terminal; other console output is
  // dropped.
  page.on('console', (m) => { if (m.type() === 'error') console.log('page:', m.text()); });
  await page.goto(url);
  // __bench is assigned at the end of the entry, so once it exists the imports have loaded and
  // useBridge has run. If the bundle fails, this wait times out and throws.
  await page.waitForFunction(() => (window as any).__bench);
  // "static, shown": the rows our page has in its document as plain markup (the fair twin, goal at
  // most 1.5); "static, all": every loaded row as plain markup (a list that builds them all)
  console.log('rows    measure     ours ms   static shown ms  ratio   static all ms  ratio');
  // Above 1 means ours is slower. The divisor is held at 0.01 ms or more because a very short step
  // can have a median of 0: 0.3 against 0 prints 30.00 rather than Infinity.
  const ratio = (a: number, b: number) => (a / Math.max(b, 0.01)).toFixed(2).padStart(6);
  for (const n of SIZES) {
    // The callback runs in the browser and cannot see Node variables, so the size and repeat count
    // go in as an argument. Each call empties the body and builds new lists, which lets the sizes
    // share one page.
    const r = await page.evaluate(([n, k]) => (window as any).__bench(n, k), [n, REPEAT]) as Record<string, number[]>;
    // These names must match those given to measure() in the entry, since they are the keys of the
    // result.
    for (const m of ['nextPage', 'selectAll', 'band', 'sort']) {
      // Medians in the order ours, shown twin, full twin. With 3, 2 and 12 ms the ratios print as
      // 1.50 and 0.25.
      const [a, b, f] = r[m];
      console.log(`${String(n).padStart(6)}  ${m.padEnd(10)} ${a.toFixed(1).padStart(8)}  ${b.toFixed(1).padStart(15)}  ${ratio(a, b)}  ${f.toFixed(1).padStart(13)}  ${ratio(a, f)}`);
    }
    // Counted after all four measures, so the full twin also holds the markup added by the
    // next-page runs: at up to twenty rows a run, 1,000 can become 1,140. The heap is read before
    // the table is removed, and shows 0.0 if the browser has no performance.memory.
    console.log(`${String(n).padStart(6)}  rows in the document: ours ${r.domRows[0]}, static shown ${r.domRows[1]}, static all ${r.domRows[2]}; page JS heap ${r.heapMB[0].toFixed(1)} MB`);
  }
  // maxRSS is in kilobytes, hence 1024. It is the peak of this Node process alone; Chromium's
  // memory is not in it.
  console.log(`node peak rss ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
} finally {
  await browser.close();
}
