// Run under Xvfb by a test, with a window manager, on a small screen or a scaled (HiDPI) one (the
// desktop's Xft.dpi in the first argument, GTK's window scale in the second): a window of the client's usual size that the screen
// cannot hold. Prints one JSON line with where the window manager put the windows, frame included,
// in the X server's pixels.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { testHome } from './home.ts';
import { createChromiumDesktop } from '../../app/platform/desktop/chromium/index.ts';
import { X11Connection } from '../../app/platform/desktop/linux/x11.ts';
import { until } from './chromiumDesktop.ts';

const out: Record<string, unknown> = {};
const started: ChildProcess[] = [];
const x = (await X11Connection.open())!;
// the desktop's scale, set before the client looks at the screen: its Xft.dpi, GTK's window scale
const [dpi, windowScale] = process.argv.slice(2);
if (dpi) execFileSync('xrdb', ['-merge'], { input: `Xft.dpi: ${dpi}\n` });
if (windowScale) process.env.GDK_SCALE = windowScale;
const d = createChromiumDesktop({ headless: false, profileDir: path.join(testHome, 'profile'), argv: ['node', 'client'], log: () => {} });

/** The window's outer rectangle on the screen, the window manager's frame included: [x, y, width, height]. */
async function outer(title: string): Promise<number[]> {
  const id = await until(title, () => x.findByTitle(title));
  const v = await until(`${title} managed`, () => x.property(id, '_NET_FRAME_EXTENTS'));
  const [left, right, top, bottom] = [0, 4, 8, 12].map((o) => v.readUInt32LE(o));
  const info = execFileSync('xwininfo', ['-id', String(id)], { encoding: 'utf8' });
  const field = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(info)![1]);
  return [field('Absolute upper-left X') - left, field('Absolute upper-left Y') - top,
    field('Width') + left + right, field('Height') + top + bottom];
}

try {
  started.push(spawn('openbox', [], { stdio: 'ignore' }));
  await until('the window manager', async () => (await x.property(x.root, '_NET_SUPPORTING_WM_CHECK')) !== null, 10000);
  await d.app.whenReady();
  const screen = (await x.workArea())!;
  out.screen = [screen.x, screen.y, screen.width, screen.height];
  const large = { width: 1080, height: 620, minWidth: 600, minHeight: 400 };
  // the first is made before the client knows the window manager's frame, which it learns from
  // the first framed window the window manager takes
  const windows: Array<[string, { width: number; height: number; minWidth?: number; minHeight?: number }]> = [
    ['first-of-test', large], ['fits-of-test', { width: 300, height: 200 }], ['large-of-test', large],
  ];
  const made = [];
  for (const [title, size] of windows) {
    const win = d.createWindow({ ...size, show: false, title });
    await win.loadURL(`data:text/html,<title>${title}</title>${title}`);
    win.show();
    await outer(title);
    await until('the frame known', () => d.frameExtents(), 10000);
    made.push({ title, win });
  }
  // where each window ends up: on the screen once it settled, else where it stays
  const inside = ([wx, wy, ww, wh]: number[]) => wx >= screen.x - 2 && wy >= screen.y - 2
    && wx + ww <= screen.x + screen.width + 2 && wy + wh <= screen.y + screen.height + 2;
  out.windows = {};
  for (const { title, win } of made) {
    const at = await until(`${title} on the screen`, async () => {
      const o = await outer(title);
      return inside(o) ? o : null;
    }, 10000).catch(() => outer(title));
    (out.windows as Record<string, unknown>)[title] = { outer: at, size: [win.getBounds().width, win.getBounds().height] };
  }
  // the browser's own word on the scale, once it runs
  out.scale = await d.pageOf(d.getAllWindows()[0])!.evaluate(() => devicePixelRatio);
} catch (err) {
  out.error = String((err as Error).stack ?? err);
} finally {
  await d.end(0);
  for (const p of started) p.kill();
  x.close();
}
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
