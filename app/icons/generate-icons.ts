// Draws the tray images, the brand icon and the window icon as small PNG files, and the default
// avatar as a JPEG.
// Run: node --import tsx app/icons/generate-icons.ts (the images are committed; run again after a change).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';

type RGBA = [number, number, number, number];
type Shader = (x: number, y: number) => RGBA | null;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shaders work in a unit square (0..1); 4x4 supersampling smooths the edges.
export function render(size: number, layers: Shader[]): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const S = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const u = (x + (sx + 0.5) / S) / size;
          const v = (y + (sy + 0.5) / S) / size;
          let cr = 0, cg = 0, cb = 0, ca = 0;
          for (const layer of layers) {
            const c = layer(u, v);
            if (!c) continue;
            const la = c[3] / 255;
            cr = c[0] * la + cr * (1 - la);
            cg = c[1] * la + cg * (1 - la);
            cb = c[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr; g += cg; b += cb; a += ca;
        }
      }
      const n = S * S;
      const i = (y * size + x) * 4;
      const alpha = a / n;
      px[i] = alpha ? Math.round(r / n / alpha) : 0;
      px[i + 1] = alpha ? Math.round(g / n / alpha) : 0;
      px[i + 2] = alpha ? Math.round(b / n / alpha) : 0;
      px[i + 3] = Math.round(alpha * 255);
    }
  }
  return px;
}

const disc = (cx: number, cy: number, r: number, c: RGBA): Shader =>
  (x, y) => ((x - cx) ** 2 + (y - cy) ** 2 <= r * r ? c : null);

function segment(x1: number, y1: number, x2: number, y2: number, w: number, c: RGBA): Shader {
  return (x, y) => {
    const dx = x2 - x1, dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    const d = Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
    return d <= w / 2 ? c : null;
  };
}

const WHITE: RGBA = [255, 255, 255, 255];
const BLUE: RGBA = [38, 120, 220, 255];
const GREEN: RGBA = [46, 160, 90, 255];
const GREY: RGBA = [130, 136, 145, 255];
const RED: RGBA = [214, 60, 52, 255];

const badge = (c: RGBA): Shader => disc(0.5, 0.5, 0.46, c);
// A plain cloud for the default and brand images.
const cloud: Shader[] = [disc(0.38, 0.56, 0.16, WHITE), disc(0.56, 0.48, 0.2, WHITE), disc(0.68, 0.6, 0.12, WHITE),
  (x, y) => (x >= 0.38 && x <= 0.68 && y >= 0.56 && y <= 0.72 ? WHITE : null)];

function syncingFrame(i: number): Shader[] {
  const layers: Shader[] = [badge(BLUE)];
  for (let k = 0; k < 8; k++) {
    const ang = (k / 8) * Math.PI * 2 - Math.PI / 2;
    const age = (i - k + 8) % 8; // the head dot is brightest
    const alpha = age === 0 ? 255 : Math.max(60, 220 - age * 30);
    layers.push(disc(0.5 + Math.cos(ang) * 0.28, 0.5 + Math.sin(ang) * 0.28, 0.07, [255, 255, 255, alpha]));
  }
  return layers;
}

export const images: Record<string, { size: number; layers: Shader[] }> = {
  'windows/sync-status/sync_default@2x.png': { size: 32, layers: [badge(BLUE), ...cloud] },
  'windows/sync-status/sync_finished@2x.png': { size: 32, layers: [badge(GREEN),
    segment(0.3, 0.52, 0.45, 0.67, 0.1, WHITE), segment(0.45, 0.67, 0.72, 0.36, 0.1, WHITE)] },
  'windows/sync-status/sync_pause@2x.png': { size: 32, layers: [badge(GREY),
    segment(0.4, 0.32, 0.4, 0.68, 0.12, WHITE), segment(0.6, 0.32, 0.6, 0.68, 0.12, WHITE)] },
  'windows/sync-status/sync_neterror@2x.png': { size: 32, layers: [badge(RED),
    segment(0.33, 0.33, 0.67, 0.67, 0.11, WHITE), segment(0.67, 0.33, 0.33, 0.67, 0.11, WHITE)] },
  'tessalwick.png': { size: 64, layers: [badge(BLUE), ...cloud] },
  'windows/128.png': { size: 128, layers: [badge(BLUE), ...cloud] },
};
for (let i = 1; i <= 8; i++) {
  images[`windows/syncing-steps/syncing${i}@2x.png`] = { size: 32, layers: syncingFrame(i - 1) };
}

// The avatar shown until the user's own has been fetched: a plain figure, head and shoulders.
const AVATAR_BACK: RGBA = [226, 231, 237, 255];
export const AVATAR_FIGURE: RGBA = [150, 163, 178, 255];
export const avatar = {
  file: 'defaultAvatar.jpg',
  size: 160,
  layers: [() => AVATAR_BACK, disc(0.5, 0.38, 0.17, AVATAR_FIGURE), disc(0.5, 1.04, 0.4, AVATAR_FIGURE)] as Shader[],
};

/** A baseline JPEG of the pixels (RGBA, alpha ignored: the image is opaque). */
export function encodeJpeg(size: number, pixels: Uint8Array): Buffer {
  return jpeg.encode({ data: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), width: size, height: size }, 92).data;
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
  for (const [rel, { size, layers }] of Object.entries(images)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const png = encodePng(size, render(size, layers));
    fs.writeFileSync(file, png);
    if (rel === 'windows/128.png') fs.writeFileSync(path.join(root, 'windows/128.ico'), icoFromPng(png, size));
  }
  fs.writeFileSync(path.join(root, avatar.file), encodeJpeg(avatar.size, render(avatar.size, avatar.layers)));
  console.log('icons written to', root);
}
