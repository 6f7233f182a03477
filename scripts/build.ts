// The packaged build: the main process and the sync child each bundled into one file under
// dist/app (dependencies stay in node_modules), the text table where the bundles look for it,
// and the window pages. Run: npm run build
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { buildPages } from './build-pages.ts';

const root = path.resolve(import.meta.dirname, '..');
const defaultOutdir = path.join(root, 'dist', 'app');
const ENTRIES = ['main', 'fs-synchronizer'];

export async function buildApp(outdir = defaultOutdir): Promise<string[]> {
  await build({
    entryPoints: ENTRIES.map((name) => path.join(root, 'app', `${name}.ts`)),
    outdir, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  // the text lookup reads the table, and the HTTP client the default avatar, one folder above their code
  fs.copyFileSync(path.join(root, 'app', 'translations.json'), path.join(outdir, '..', 'translations.json'));
  fs.mkdirSync(path.join(outdir, '..', 'icons'), { recursive: true });
  fs.copyFileSync(path.join(root, 'app', 'icons', 'defaultAvatar.jpg'), path.join(outdir, '..', 'icons', 'defaultAvatar.jpg'));
  return ENTRIES.map((name) => path.join(outdir, `${name}.js`));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const built = await buildApp();
  const pages = await buildPages();
  console.log(`built: ${built.map((f) => path.relative(root, f)).join(', ')}; pages: ${pages.join(', ') || 'none'}`);
}
