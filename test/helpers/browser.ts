// Debian's Chromium through playwright-core, and esbuild bundles of window pages for it.
import { chromium, type Browser } from 'playwright-core';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

/** Bundles a page entry for the browser and returns the bundle's text. */
export async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser',
    target: 'chrome120', sourcemap: 'inline', logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** A temporary folder with an HTML page that loads the given bundle; returns the page's file URL. */
export async function pageWithBundle(entry: string, html = '<!doctype html><meta charset="utf-8"><body></body>'): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-page-'));
  fs.writeFileSync(path.join(dir, 'bundle.js'), await bundle(entry));
  fs.writeFileSync(path.join(dir, 'index.html'), html.replace('</body>', '<script src="bundle.js"></script></body>'));
  return 'file://' + path.join(dir, 'index.html');
}
