// The management-window page tests' shared stand-in desktop bridge and page bundle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pageWithBundle } from '../helpers/browser.ts';

export const views = path.resolve(import.meta.dirname, '../../app/windows/mainWindow/views');
const bridgeFile = path.resolve(import.meta.dirname, '../../app/platform/desktop/pageBridge.ts');

/**
 * A bridge answering the RPC in `rpc` (source of an object literal, may use `d()` for
 * window.__data) after `setup`, recording every call without its callback.
 * `keepListeners`: unsubscribing leaves the listener in place.
 */
export function standIn(o: { data: string; rpc: string; setup?: string; keepListeners?: boolean }): string {
  const off = o.keepListeners ? '() => {}' : '() => { listeners[ch] = listeners[ch].filter((f) => f !== fn); }';
  return `
  window.__calls = [];
  window.__data = ${o.data};
  const listeners = {};
  const d = () => window.__data;
  ${o.setup ?? ''}
  const rpc = ${o.rpc};
  window.__tessalDesktop = {
    send() {},
    on(ch, fn) { (listeners[ch] ||= []).push(fn); return ${off}; },
    call(name, member, ...args) {
      window.__calls.push(JSON.parse(JSON.stringify([name + '.' + member, ...args.filter((a) => typeof a !== 'function')])));
      const h = rpc[name + '.' + member];
      // the transfer list never answers an empty id list
      if (name === 'TransferController' && Array.isArray(args[0]) && args[0].length === 0) return Promise.resolve();
      if (h) setTimeout(() => h(...args), 0);
      return Promise.resolve();
    },
    has() { return Promise.resolve(true); },
    popupMenu() {},
  };
  window.__push = (ch, ...p) => (listeners[ch] || []).forEach((fn) => fn(...p));
`;
}

/** A views module's path as a string literal for an entry's import. */
export const view = (rel: string): string => JSON.stringify(path.join(views, rel));

/** Bundles an entry that wires the page bridge and then runs `body`; gives the page's address. */
export async function bundlePage(tmpPrefix: string, body: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), tmpPrefix));
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(entry, `
    import { pageBridge } from ${JSON.stringify(bridgeFile)};
    import { useBridge } from ${view('env.ts')};
    ${body}
  `);
  return pageWithBundle(entry);
}

/**
 * Bundles the four transfer pages behind `window.__mount(name)` ("downloading", "uploading",
 * "completed", "failed"), which renders that page into the body as `window.__page`.
 */
export function bundleTransferPages(tmpPrefix: string): Promise<string> {
  return bundlePage(tmpPrefix, `
    import { TSDownloadingPanelView } from ${view('downloading/TSDownloadingPanelView.ts')};
    import { TSUploadingPanelView } from ${view('uploading/TSUploadingPanelView.ts')};
    import { TSCompletedPaneView } from ${view('completed/TSCompletedPaneView.ts')};
    import { TSTransferFailedPanelView } from ${view('transfer-failed/TSTransferFailedPanelView.ts')};
    useBridge(pageBridge());
    const PAGES: Record<string, any> = {
      downloading: TSDownloadingPanelView, uploading: TSUploadingPanelView,
      completed: TSCompletedPaneView, failed: TSTransferFailedPanelView,
    };
    (window as any).__mount = (which: string) => {
      const page = new PAGES[which]();
      (window as any).__page = page;
      page.renderTo(document.body);
    };
  `);
}

/**
 * A bridge whose `TransferController.<member>` calls go to the real controller in the test's
 * process: the callback stays in the page, and every answer the controller gives (it may give
 * several) comes back to it by its number, whole.
 */
export function controllerStandIn(members: string[]): string {
  return standIn({
    data: '{}',
    setup: 'window.__cbs = [];',
    rpc: `Object.fromEntries(${JSON.stringify(members)}.map((m) => ['TransferController.' + m, (...a) => {
    const cb = a.pop();
    window.__ctl(m, a, window.__cbs.push(cb) - 1);
  }]))`,
  });
}

/** A transfer page of the bundle at `url` mounted as `kind`, its controller calls answered by `controller`. */
export async function openControllerPage(browser: Browser, url: string, bridge: string, controller: object, kind: string,
  opts: { clock?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage();
  if (opts.clock) await page.clock.install();
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).__errors = errors;
  await page.exposeFunction('__ctl', (member: string, args: unknown[], n: number) => {
    (controller as any)[member](...args, (err: unknown, ...rest: unknown[]) => {
      const answer = [err ? String((err as Error).message ?? err) : null, ...rest];
      void page.evaluate(([k, a]) => (window as any).__cbs[k as number](...(a as unknown[])), [n, answer] as const).catch(() => {});
    });
  });
  await page.addInitScript(bridge);
  await page.goto(url);
  await page.evaluate((k) => (window as any).__mount(k), kind);
  return page;
}
