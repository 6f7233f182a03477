// Tray pictures as the status-notifier protocol carries them: ARGB32 in network byte order.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export type Pixmap = [width: number, height: number, argb: Buffer];

const cache = new Map<string, Pixmap>();

/** The PNG file as a pixmap (read once per path). */
export function pixmapOf(file: string): Pixmap {
  let pixmap = cache.get(file);
  if (!pixmap) {
    const png = PNG.sync.read(readFileSync(file));
    const argb = Buffer.allocUnsafe(png.width * png.height * 4);
    for (let i = 0; i < argb.length; i += 4) {
      argb[i] = png.data[i + 3];
      argb[i + 1] = png.data[i];
      argb[i + 2] = png.data[i + 1];
      argb[i + 3] = png.data[i + 2];
    }
    pixmap = [png.width, png.height, argb];
    cache.set(file, pixmap);
  }
  return pixmap;
}
