// Builds the file-type sprite that the windows' icon maps address: one SVG of 400 x 800 px, 40 px
// cells, each drawn from the file-type icons of file-icon-vectors (MIT) or, for folders and types
// that set lacks, from @tabler/icons (MIT). An SVG sprite needs no rasteriser.
// Run: node --import tsx scripts/build-icons.ts (npm test, npm start and the page build run it).
import fs from 'node:fs';
import path from 'node:path';
import { _fileTypeList as tabTable } from '../app/windows/common/fileIconmap.ts';
import { _fileTypeList as managerTable } from '../app/windows/mainWindow/views/TSFileIconMaker.ts';

const root = path.resolve(import.meta.dirname, '..');
const fileIcons = path.join(root, 'node_modules', 'file-icon-vectors', 'dist', 'icons', 'vivid');
const tabler = path.join(root, 'node_modules', '@tabler', 'icons', 'icons');
export const SPRITE_FILE = path.join(root, 'app', 'windows', 'tabui', 'tabIcon', 'fileIcon5_0.svg');

export const CELL = 40;
export const COLUMNS = 10;
export const ROWS = 20;

/** Folder kinds by cell: the badge drawn on the folder. */
export const FOLDER_BADGES: Record<string, string | null> = {
  '0,16': null, // plain and shared folders
  '2,16': 'users',
  '7,16': 'inbox',
  '6,16': 'building',
  '8,16': 'world',
  '9,16': 'archive',
  '0,15': 'briefcase',
  '3,15': 'book',
  '1,18': 'photo',
  '3,18': 'category',
  '0,18': 'flag',
};

// Label colours for types the file-type set has no picture of, by sheet row (type family).
const ROW_COLOURS = ['#c11e07', '#2b579a', '#d24726', '#3a7bd5', '#00897b', '#6d4c41', '#607d8b', '#e65100',
  '#8e24aa', '#f57c00', '#455a64', '#c2185b', '#1e88e5', '#795548', '#546e7a'];

interface Picture { viewBox: string; body: string }

const cache = new Map<string, Picture | null>();

// Inlines the sheet's class rules into style attributes (the classes of many files would clash in
// one document) and drops the ids.
function readPicture(file: string): Picture | null {
  if (cache.has(file)) return cache.get(file)!;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    cache.set(file, null);
    return null;
  }
  const rules = new Map<string, string>();
  text = text.replace(/<style[^>]*>([\s\S]*?)<\/style>/g, (_all, css: string) => {
    for (const m of css.matchAll(/\.([\w-]+)\s*\{([^}]*)\}/g)) rules.set(m[1], m[2].trim());
    return '';
  });
  text = text.replace(/\sclass="([^"]*)"/g, (_all, names: string) => {
    const style = names.split(/\s+/).map((n) => rules.get(n)).filter(Boolean).join(';');
    return style ? ` style="${style}"` : '';
  }).replace(/\sid="[^"]*"/g, '');
  const open = /<svg\b([^>]*)>/.exec(text);
  if (!open) {
    cache.set(file, null);
    return null;
  }
  const viewBox = /viewBox="([^"]+)"/.exec(open[1])?.[1] ?? '0 0 24 24';
  const body = text.slice(open.index + open[0].length, text.lastIndexOf('</svg>')).trim();
  const pic = { viewBox, body };
  cache.set(file, pic);
  return pic;
}

/** The body of a tabler icon ("outline" or "filled") with its drawing attributes. */
export function tablerIcon(name: string, style: 'outline' | 'filled' = 'outline'): Picture {
  const pic = readPicture(path.join(tabler, style, `${name}.svg`));
  if (!pic) throw new Error(`icon set lacks ${style}/${name}`);
  const paint = style === 'outline'
    ? 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"'
    : 'fill="currentColor"';
  return { viewBox: pic.viewBox, body: `<g ${paint}>${pic.body.replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '')}</g>` };
}

const place = (pic: Picture, x: number, y: number, w: number, h: number, extra = '') =>
  `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="${pic.viewBox}"${extra}>${pic.body}</svg>`;

const escapeXml = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function labelledPage(x: number, y: number, label: string, colour: string, badge?: string): string {
  const blank = readPicture(path.join(fileIcons, 'blank.svg'))!;
  const page = place(blank, x, y, CELL, CELL);
  if (badge) return page + place(tablerIcon(badge), x + 12, y + 15, 16, 16, ` color="${colour}"`);
  if (!label) return page;
  const text = escapeXml(label.slice(0, 4).toUpperCase());
  const size = text.length > 3 ? 6 : 7.5;
  return page + `<rect x="${x + 9}" y="${y + 22}" width="22" height="10" rx="1.5" fill="${colour}"/>`
    + `<text x="${x + 20}" y="${y + 29.6}" font-family="sans-serif" font-weight="700" font-size="${size}" fill="#fff" text-anchor="middle">${text}</text>`;
}

function folder(x: number, y: number, badge: string | null): string {
  let out = place(tablerIcon('folder', 'filled'), x + 2, y + 2, 36, 36, ' color="#f5b83d"');
  if (badge) out += place(tablerIcon(badge), x + 13, y + 15, 14, 14, ' color="#7a4f00"');
  return out;
}

/** Every cell the tables address, with the extensions that show it (both tables merged). */
export function addressedCells(): Map<string, string[]> {
  const cells = new Map<string, string[]>();
  for (const table of [managerTable, tabTable]) {
    table.forEach((row, r) => row.forEach((exts, c) => {
      const key = `${c},${r}`;
      const list = cells.get(key) ?? [];
      for (const e of exts) if (!list.includes(e)) list.push(e);
      cells.set(key, list);
    }));
  }
  for (const key of Object.keys(FOLDER_BADGES)) cells.set(key, []);
  return cells;
}

/** The cells a built sprite draws, as "column,row", read from its nested pictures' places. */
export function drawnCells(svg: string): Set<string> {
  const cells = new Set<string>();
  for (const m of svg.matchAll(/<svg x="(\d+(?:\.\d+)?)" y="(\d+(?:\.\d+)?)"/g)) {
    cells.add(`${Math.floor(Number(m[1]) / CELL)},${Math.floor(Number(m[2]) / CELL)}`);
  }
  return cells;
}

export function buildSprite(): string {
  const parts: string[] = [];
  for (const [key, exts] of addressedCells()) {
    const [c, r] = key.split(',').map(Number);
    const x = c * CELL;
    const y = r * CELL;
    if (key in FOLDER_BADGES) {
      parts.push(folder(x, y, FOLDER_BADGES[key]));
      continue;
    }
    if (key === '1,0') {
      // the generic cell, also for every type the tables lack
      parts.push(labelledPage(x, y, '', '#2678dc', 'cloud'));
      continue;
    }
    const named = exts.filter(Boolean);
    const pic = named.map((e) => readPicture(path.join(fileIcons, `${e}.svg`))).find(Boolean);
    if (pic) parts.push(place(pic, x, y + 2, CELL, CELL - 4));
    else if (key === '0,6') parts.push(labelledPage(x, y, '', ROW_COLOURS[6], 'code'));
    else parts.push(labelledPage(x, y, named[0] ?? '', ROW_COLOURS[r] ?? '#607d8b'));
  }
  const w = COLUMNS * CELL;
  const h = ROWS * CELL;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + `<!-- built by scripts/build-icons.ts from file-icon-vectors and @tabler/icons, both MIT -->${parts.join('')}</svg>\n`;
}

/** Writes the sprite where the pages look for it; gives its path. */
export function writeSprite(file = SPRITE_FILE): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buildSprite());
  return file;
}

/** The action icons the windows' buttons show, by the name the style sheets use. */
export const ACTION_ICONS = ['arrow-left', 'arrow-right', 'refresh', 'plus', 'link', 'settings', 'arrows-transfer-down',
  'cloud-data-connection', 'x', 'download', 'upload', 'folder', 'folder-open', 'folder-plus', 'file', 'player-pause',
  'player-play', 'trash', 'clipboard', 'circle-check', 'alert-triangle', 'alert-circle', 'info-circle', 'check', 'user',
  'logout', 'folders', 'chevron-right', 'chevron-left', 'chevron-down', 'dots', 'external-link', 'cloud', 'cloud-upload',
  'eraser', 'arrows-sort', 'search', 'minus', 'copy', 'home', 'share', 'lock', 'mail', 'eye', 'eye-off',
  'device-desktop', 'refresh-alert', 'loader-2', 'file-x', 'adjustments', 'cloud-off'];

export const ICON_MODULE = path.join(root, 'app', 'ui', 'theme', 'iconData.ts');

/** The module of icon masks (data addresses of the set's outline drawings) the shared sheet uses. */
export function buildIconModule(): string {
  const lines = ACTION_ICONS.map((name) => {
    const pic = tablerIcon(name);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${pic.viewBox}">${pic.body.replace(/currentColor/g, '#000')}</svg>`
      .replace(/\s*\n\s*/g, ' ');
    return `  '${name}': 'data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, '%27')}',`;
  });
  return '// Generated by scripts/build-icons.ts from @tabler/icons (MIT, outline set); run it again after\n'
    + '// changing its list. Masks for the buttons\' icons, drawn in the text colour.\n'
    + `export const ICON_DATA: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n};\n`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  console.log(`sprite: ${path.relative(root, writeSprite())}`);
  if (process.argv.includes('--icons')) {
    fs.mkdirSync(path.dirname(ICON_MODULE), { recursive: true });
    fs.writeFileSync(ICON_MODULE, buildIconModule());
    console.log(`icons: ${path.relative(root, ICON_MODULE)}`);
  }
}
