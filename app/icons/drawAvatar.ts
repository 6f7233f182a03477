// The default avatar, shown until the user's own has been fetched: a plain figure, head and
// shoulders, drawn by shaders in a unit square and encoded as a JPEG (jpeg-js, pure JS).
import jpeg from 'jpeg-js';

type RGBA = [number, number, number, number];
type Shader = (x: number, y: number) => RGBA | null;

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

