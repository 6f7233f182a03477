// Shared pieces of the tests that drive the Chromium backend for real.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Processes whose command line names the profile folder (the browser and its helpers). */
export function chromiumProcesses(profileDir: string): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profileDir}`)) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The browser process itself (the one without a --type switch). */
export function browserProcess(profileDir: string): number | null {
  for (const pid of chromiumProcesses(profileDir)) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=') && !cmd.includes('--app=data:')) return pid;
    } catch {
      // gone
    }
  }
  return null;
}

export async function until<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A plain HTTP server on a loopback port chosen now, answering every path with `html`. */
export async function htmlServer(html: string, headers: Record<string, string> = {}):
  Promise<{ origin: string; cookiesSeen: string[]; close(): Promise<void> }> {
  const cookiesSeen: string[] = [];
  const server = http.createServer((req, res) => {
    if (req.headers.cookie) cookiesSeen.push(req.headers.cookie);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    cookiesSeen,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A loopback port that nobody listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// test pages live beside the bundled ones: only pages there count as the client's own
// (one folder per test process: files running side by side must not remove each other's pages)
const TEST_PAGES = path.resolve(import.meta.dirname, '../../dist/windows/.test-pages', String(process.pid));
process.on('exit', () => fs.rmSync(TEST_PAGES, { recursive: true, force: true }));

/** A page file of the client's own in a fresh folder. */
export function pageFileWith(html: string): string {
  fs.mkdirSync(TEST_PAGES, { recursive: true });
  const dir = fs.mkdtempSync(path.join(TEST_PAGES, 'page-'));
  const file = path.join(dir, 'index.html');
  fs.writeFileSync(file, html);
  return file;
}

/**
 * Grey-level variance of a screenshot, measured in the page that took it (no image decoder
 * needed here); the screenshot file stays in a temporary folder.
 */
export async function screenshotVariance(page: Page): Promise<{ variance: number; file: string }> {
  const png = await page.screenshot();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-shot-'));
  const file = path.join(dir, 'window.png');
  fs.writeFileSync(file, png);
  const variance = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data } = g.getImageData(0, 0, img.width, img.height);
    let sum = 0;
    let sq = 0;
    const n = data.length / 4;
    for (let i = 0; i < data.length; i += 4) {
      const v = (data[i] + data[i + 1] + data[i + 2]) / 3;
      sum += v;
      sq += v * v;
    }
    const mean = sum / n;
    return sq / n - mean * mean;
  }, png.toString('base64'));
  return { variance, file };
}
