// Draws the tray images (every sync mode and the eight frames of the syncing animation), the brand
// icon and the window icon from the outline drawings of @tabler/icons (MIT) on a coloured disc, and
// rasterises them to PNG with resvg (WebAssembly, nothing native).
// The default avatar comes from ./drawAvatar.ts.
// Run: node --import tsx app/icons/generate-icons.ts (the images are committed; run again after a change).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { tablerIcon } from '../../scripts/build-icons.ts';
import { avatar, encodeJpeg, render } from './drawAvatar.ts';

export { avatar, AVATAR_FIGURE, encodeJpeg, render } from './drawAvatar.ts';

const BLUE = '#2678dc';
const GREEN = '#1e9e52';
const GREY = '#7c8591';
const RED = '#d93025';

/** One picture: the disc's colour, the drawing on it and how far the drawing is turned. */
export interface TrayPicture { size: number; colour: string; icon: string; turn?: number; brand?: boolean }

export const pictures: Record<string, TrayPicture> = {
  'windows/sync-status/sync_default@2x.png': { size: 32, colour: BLUE, icon: 'cloud' },
  'windows/sync-status/sync_finished@2x.png': { size: 32, colour: GREEN, icon: 'cloud-check' },
  'windows/sync-status/sync_pause@2x.png': { size: 32, colour: GREY, icon: 'cloud-pause' },
  'windows/sync-status/sync_neterror@2x.png': { size: 32, colour: RED, icon: 'cloud-off' },
  'tessalwick.png': { size: 64, colour: BLUE, icon: 'cloud', brand: true },
  'windows/128.png': { size: 128, colour: BLUE, icon: 'cloud', brand: true },
};
// the syncing animation: the two arrows look alike after half a turn, which eight frames cover
for (let i = 1; i <= 8; i++) {
  pictures[`windows/syncing-steps/syncing${i}@2x.png`] = { size: 32, colour: BLUE, icon: 'refresh', turn: (i - 1) * 22.5 };
}

/** The SVG of one picture, 24 units square. */
export function pictureSvg(p: TrayPicture): string {
  const icon = tablerIcon(p.icon);
  const turn = p.turn ? ` transform="rotate(${p.turn} 12 12)"` : '';
  const disc = p.brand
    ? '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a9bf0"/>'
      + `<stop offset="1" stop-color="${p.colour}"/></linearGradient></defs><rect x="1" y="1" width="22" height="22" rx="6" fill="url(#g)"/>`
    : `<circle cx="12" cy="12" r="11.5" fill="${p.colour}"/>`;
  const stroke = p.size >= 64 ? 1.6 : 2.2;
  const body = icon.body.replace('stroke-width="2"', `stroke-width="${stroke}"`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.size}" height="${p.size}" viewBox="0 0 24 24">${disc}`
    + `<g color="#ffffff"${turn}><svg x="4.5" y="4.5" width="15" height="15" viewBox="${icon.viewBox}">${body}</svg></g></svg>`;
}

let ready: Promise<void> | undefined;

/** Rasterises one picture to PNG bytes. */
export async function renderPicture(p: TrayPicture): Promise<Buffer> {
  ready ??= initWasm(fs.readFileSync(createRequire(import.meta.url).resolve('@resvg/resvg-wasm/index_bg.wasm')));
  await ready;
  const png = new Resvg(pictureSvg(p), { fitTo: { mode: 'width', value: p.size } }).render().asPng();
  return Buffer.from(png);
}

// An .ico file may hold a PNG image as it is.
function icoFromPng(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = size >= 256 ? 0 : size;
  head[7] = size >= 256 ? 0 : size;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const root = import.meta.dirname;
  for (const [rel, p] of Object.entries(pictures)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const png = await renderPicture(p);
    fs.writeFileSync(file, png);
    if (rel === 'windows/128.png') fs.writeFileSync(path.join(root, 'windows/128.ico'), icoFromPng(png, p.size));
  }
  fs.writeFileSync(path.join(root, avatar.file), encodeJpeg(avatar.size, render(avatar.size, avatar.layers)));
  console.log('icons written to', root);
}
