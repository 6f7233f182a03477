// Bundles every window page: app/windows/<window>/<page>.ts beside a <page>.html becomes
// dist/windows/<window>/<page>.js with a copy of the HTML, which loads it.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const source = path.join(root, 'app', 'windows');
const target = path.join(root, 'dist', 'windows');

export async function buildPages(): Promise<string[]> {
  const built: string[] = [];
  if (!fs.existsSync(source)) return built;
  for (const win of fs.readdirSync(source, { withFileTypes: true })) {
    if (!win.isDirectory()) continue;
    const dir = path.join(source, win.name);
    for (const file of fs.readdirSync(dir)) {
      if (!file.endsWith('.html')) continue;
      const name = file.slice(0, -'.html'.length);
      const entry = path.join(dir, `${name}.ts`);
      if (!fs.existsSync(entry)) continue;
      const outDir = path.join(target, win.name);
      fs.mkdirSync(outDir, { recursive: true });
      await build({
        entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120',
        outfile: path.join(outDir, `${name}.js`), logLevel: 'warning',
      });
      fs.copyFileSync(path.join(dir, file), path.join(outDir, file));
      built.push(`${win.name}/${name}`);
    }
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const built = await buildPages();
  console.log(`pages built: ${built.join(', ') || 'none'}`);
}
