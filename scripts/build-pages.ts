// Bundles every window page: app/windows/<window>/<page>.ts beside a <page>.html becomes
// dist/windows/<window>/<page>.js with a copy of the HTML, which loads it.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { writeSprite } from './build-icons.ts';

const root = path.resolve(import.meta.dirname, '..');
const source = path.join(root, 'app', 'windows');
const defaultTarget = path.join(root, 'dist', 'windows');
// scripts without a page of their own (the tabs' start-up script) and asset folders copied as they are
const SCRIPTS = ['tabui/tabStartScript'];
const ASSETS = ['tabui/tabIcon'];

/**
 * Returns "window/page" names for the HTML pages alone; the scripts and assets handled at the end
 * are not listed. A failing bundle rejects the whole call, leaving what was already written in the
 * target.
 */
export async function buildPages(target = defaultTarget): Promise<string[]> {
  const built: string[] = [];
  if (!fs.existsSync(source)) return built;
  // The sprite is written into the source tree, inside the tabui/tabIcon folder, so it must exist
  // before the asset copy below picks that folder up.
  writeSprite();
  for (const win of fs.readdirSync(source, { withFileTypes: true })) {
    if (!win.isDirectory()) continue;
    const dir = path.join(source, win.name);
    for (const file of fs.readdirSync(dir)) {
      if (!file.endsWith('.html')) continue;
      const name = file.slice(0, -'.html'.length);
      const entry = path.join(dir, `${name}.ts`);
      const outDir = path.join(target, win.name);
      // The script is matched by base name: index.html looks for index.ts in the same folder, and
      // without it the HTML is copied alone.
      if (!fs.existsSync(entry)) {
        // a static page
        fs.mkdirSync(outDir, { recursive: true });
        fs.copyFileSync(path.join(dir, file), path.join(outDir, file));
        built.push(`${win.name}/${name}`);
        continue;
      }
      fs.mkdirSync(outDir, { recursive: true });
      await build({
        entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120',
        outfile: path.join(outDir, `${name}.js`), logLevel: 'warning',
      });
      fs.copyFileSync(path.join(dir, file), path.join(outDir, file));
      built.push(`${win.name}/${name}`);
    }
  }
  for (const name of SCRIPTS) {
    const entry = path.join(source, `${name}.ts`);
    // A listed script with no source is skipped silently, as is a missing asset folder below.
    if (!fs.existsSync(entry)) continue;
    await build({
      entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120',
      outfile: path.join(target, `${name}.js`), logLevel: 'warning',
    });
  }
  for (const name of ASSETS) {
    const from = path.join(source, name);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(target, name), { recursive: true });
  }
  return built;
}

// Builds only when run as the entry script; importing buildPages, as build.ts and start.ts do,
// starts nothing by itself.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const built = await buildPages();
  console.log(`pages built: ${built.join(', ') || 'none'}`);
}
