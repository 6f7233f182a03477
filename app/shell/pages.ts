// Where a window's page lives: the built copy in dist/windows when `npm run build:pages` (or
// `npm start`) made one, else the source HTML beside its script.
import fs from 'node:fs';
import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '..');
const builtDir = path.resolve(appDir, '..', 'dist', 'windows');
const sourceDir = path.join(appDir, 'windows');

/** The HTML file of a page named "<window>/<page>", e.g. "trayWindow/uploadFileList". */
export function pageFile(name: string): string {
  const built = path.join(builtDir, `${name}.html`);
  return fs.existsSync(built) ? built : path.join(sourceDir, `${name}.html`);
}

export const pages = { pageFile, appDir, builtDir, sourceDir };
export default pages;
