// Builds the component gallery (app/ui/gallery) with esbuild and opens it in Chromium.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const galleryDir = path.join(root, 'app', 'ui', 'gallery');

let built: Promise<string> | null = null;

async function buildOnce(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-gallery-'));
  const result = await build({
    entryPoints: { gallery: path.join(galleryDir, 'gallery.ts') },
    bundle: true, outdir: out, format: 'iife', platform: 'browser', target: 'chrome120',
    sourcemap: 'inline', logLevel: 'silent',
    loader: { '.png': 'dataurl', '.gif': 'dataurl', '.svg': 'dataurl', '.jpg': 'dataurl', '.woff': 'dataurl', '.woff2': 'dataurl', '.ttf': 'dataurl' },
  });
  if (result.errors.length) throw new Error('gallery build failed: ' + result.errors.map((e) => e.text).join('; '));
  let html = fs.readFileSync(path.join(galleryDir, 'index.html'), 'utf8');
  // Only sections that import style sheets produce one.
  if (!fs.existsSync(path.join(out, 'gallery.css'))) html = html.replace(/<link rel="stylesheet" href="gallery.css">\n?/, '');
  fs.writeFileSync(path.join(out, 'index.html'), html);
  return 'file://' + path.join(out, 'index.html');
}

/** The gallery page's file URL; built once per test process. */
export function galleryURL(): Promise<string> {
  if (!built) built = buildOnce();
  return built;
}

export interface GalleryPage {
  page: Page;
  /** Uncaught page errors and console errors, in order. */
  errors: string[];
  /** Console lines as "type: text" (warnings included). */
  console: string[];
}

/**
 * Opens the gallery in a new page of the browser. `sections` limits the mounted sections
 * (an empty list mounts none, so the framework starts unbooted).
 */
export async function openGallery(browser: Browser, opts: { sections?: string[] } = {}): Promise<GalleryPage> {
  const page = await browser.newPage();
  // Functions handed to page.evaluate are compiled by tsx with esbuild's keepNames helper.
  await page.addInitScript('window.__name = (f) => f;');
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    consoleLines.push(msg.type() + ': ' + msg.text());
    if (msg.type() === 'error') errors.push(msg.text());
  });
  let url = await galleryURL();
  if (opts.sections) url += '?section=' + encodeURIComponent(opts.sections.join(','));
  await page.goto(url);
  await page.waitForFunction(() => (window as any).galleryReady === true);
  return { page, errors, console: consoleLines };
}
