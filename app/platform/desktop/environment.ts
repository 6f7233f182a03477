// Facts about this process and machine that every backend reports the same way.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import packaged from '../../config.json' with { type: 'json' };
import manifest from '../../package.json' with { type: 'json' };
import type { PathName } from './types.ts';

/** The folder of the application's code. */
export const appPath = path.resolve(fileURLToPath(new URL('../../', import.meta.url)));

export const appVersion: string = (manifest as { version: string }).version;

/** Running from sources under node (the script path then stands behind the executable). */
export function runsFromSources(execPath = process.execPath): boolean {
  return /^node(\.exe)?$/i.test(path.basename(execPath));
}

/** The system locale as a language tag ("zh-CN", "en-US"), from the usual variables. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0].split('@')[0].replace('_', '-');
  if (!tag || tag === 'C' || tag === 'POSIX') {
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
    } catch {
      return 'en-US';
    }
  }
  return tag;
}

/** Default paths, computed when asked so that a changed HOME counts. */
export function defaultPath(name: PathName): string {
  const home = os.homedir();
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
      if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
      return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    case 'userData':
      // the client's data folder, where the single-instance socket lives
      return path.join(home, (packaged as { DATA_PATH_DIR_NAME: string }).DATA_PATH_DIR_NAME);
    case 'logs':
      return path.join(defaultPath('userData'), 'log');
    case 'temp':
      return os.tmpdir();
    case 'exe':
      return process.execPath;
    case 'desktop':
      return path.join(home, 'Desktop');
    case 'downloads':
      return path.join(home, 'Downloads');
    case 'documents':
      return path.join(home, 'Documents');
    default:
      throw new Error(`unknown path name "${String(name)}"`);
  }
}

/** Arguments that start this program again from the given command line (executable first). */
export function relaunchCommand(argv: readonly string[], options: { args?: string[]; execPath?: string } = {}):
  { file: string; args: string[] } {
  const file = options.execPath || argv[0] || process.execPath;
  const args = options.args ? [...options.args] : argv.slice(1);
  // from sources, node needs its own flags (the TypeScript loader) again
  if (file === process.execPath && runsFromSources(file)) return { file, args: [...process.execArgv, ...args] };
  return { file, args };
}

/**
 * The command that starts this client as installed, for launchers and login items: the packaged
 * executable, or from sources node with the TypeScript loader and the client's entry script.
 */
export function launchCommand(execPath = process.execPath): string[] {
  if (!runsFromSources(execPath)) return [execPath];
  const loader = fileURLToPath(import.meta.resolve('tsx'));
  return [execPath, '--import', pathToFileURL(loader).href, path.join(appPath, 'main.ts')];
}
