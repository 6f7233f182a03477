// The macOS companions of the virtual drive: the Finder-sync application and the file-system
// driver it needs. After a sign-in the driver is installed when missing or too old, then the
// companion is started; before quitting it is stopped. Other systems have neither.
import fs from 'node:fs';
import path from 'node:path';
import { parse as parsePlist, parseBinary } from 'plist';
import { appPath } from '../platform/desktop/environment.ts';
import { macProcesses, type ProgramOutput } from '../platform/os/macProcesses.ts';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { transfer } from '../transfer/workers/transfer.ts';
import { sha256Of } from './fileDigest.ts';

const logger = getLogger('finderSync');

export const REQUIRED_OSXFUSE = '4.8.2';
export const OSXFUSE_FILE_ID = '6477247041277313';
export const OSXFUSE_SIZE = 2610728;
export const COMPANION_SIGNATURE = 'TessalFinderSync.app/Contents/MacOS/TessalFinderSync';
export const COMPANION_PROCESS = 'TessalFinderSync';
export const PLACEHOLDER = '{osxfusePathPrefix}';

export const DRIVER_PATHS = [
  '/Library/Frameworks/macFUSE.framework',
  '/Library/Frameworks/OSXFUSE.framework',
  '/Library/Filesystems/macfuse.fs',
  '/usr/local/lib/libosxfuse_i64.2.dylib',
  '/usr/local/lib/libfuse.2.dylib',
  '/usr/local/lib/libfuse.dylib',
  '/usr/local/lib/libosxfuse.2.dylib',
  '/usr/local/lib/libfuse.la',
];
export const DRIVER_PLIST = '/Library/Filesystems/macfuse.fs/Contents/Info.plist';

type Cb<T = unknown> = (err: Error | null, value?: T) => void;
type ProgramCb = (err: Error | null, out?: ProgramOutput) => void;

export interface FinderSyncDeps {
  platform: NodeJS.Platform;
  /** prefix of the system paths (tests point it at a folder of their own) */
  systemRoot: string;
  macSpecific(): string;
  updatesDir(): string;
  /** the driver download server (a host, reached over https, or a base address) and the package's digest (settings) */
  downloadServer(): string;
  packageSha256(): string;
  listProcesses(cb: ProgramCb): void;
  killByName(name: string, cb: ProgramCb): void;
  openWithSystem(target: string, cb: ProgramCb): void;
  unzipInto(zip: string, dest: string, cb: ProgramCb): void;
  runTool(program: string, args: string[], cb: ProgramCb): void;
  /** the transfer module's look-up of the driver's file record */
  getDownloadOSXFuseUrl(fileId: string, version: number, cb: Cb<string>): void;
  /** the transfer module's direct download, shown like other direct downloads */
  downloadToDest(fileId: string, fileName: string, url: string, destPath: string, fileSize: number, cb: Cb<string>): void;
}

export const defaultDeps: FinderSyncDeps = {
  platform: process.platform,
  systemRoot: '',
  macSpecific: () => path.join(path.dirname(appPath), 'MacSpecific'),
  updatesDir: () => config.UPDATE_DIR || path.join(config.DATA_PATH, 'updates'),
  downloadServer: () => String(config.OSXFUSE_DOWNLOAD_SERVER ?? ''),
  packageSha256: () => String(config.OSXFUSE_SHA256 ?? ''),
  listProcesses: (cb) => macProcesses.listProcesses(cb),
  killByName: (name, cb) => macProcesses.killByName(name, cb),
  openWithSystem: (target, cb) => macProcesses.openWithSystem(target, cb),
  unzipInto: (zip, dest, cb) => macProcesses.unzipInto(zip, dest, cb),
  runTool: (program, args, cb) => macProcesses.runTool(program, args, cb),
  getDownloadOSXFuseUrl: (fileId, version, cb) => transfer.getDownloadOSXFuseUrl(fileId, version, cb),
  downloadToDest: (fileId, fileName, url, destPath, fileSize, cb) => transfer.downloadToDest(fileId, fileName, url, destPath, fileSize, cb),
};

const deps: FinderSyncDeps = { ...defaultDeps };

const sys = (p: string) => (deps.systemRoot ? path.join(deps.systemRoot, p) : p);

function logOutput(what: string, out?: ProgramOutput): void {
  if (out?.stdout.trim()) logger.info(`${what} output:`, out.stdout.trim());
  if (out?.stderr.trim()) logger.warn(`${what} error output:`, out.stderr.trim());
}

/**
 * Part by part over the shorter list: a greater installed part answers true, a smaller false;
 * a part that is no number decides nothing. All equal: true.
 */
export function versionSatisfies(installed: string, required: string): boolean {
  const a = String(installed).split('.');
  const b = String(required).split('.');
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = Number.parseInt(a[i], 10);
    const y = Number.parseInt(b[i], 10);
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    if (x > y) return true;
    if (x < y) return false;
  }
  return true;
}

/** The installed driver's version, or an error when its property list says none. */
function installedVersion(): string {
  const bytes = fs.readFileSync(sys(DRIVER_PLIST));
  const binary = bytes.subarray(0, 6).toString('latin1') === 'bplist';
  const data = (binary ? parseBinary(bytes, { bigint: false }) : parsePlist(bytes.toString('utf8'))) as unknown as Record<string, unknown>;
  const v = data && typeof data === 'object' ? data.CFBundleVersion : undefined;
  if (typeof v !== 'string' || !v) throw new Error('no CFBundleVersion in the driver property list');
  return v;
}

/** A line of the process list that is the companion, not the command that listed it. */
export function companionRunning(list: string): boolean {
  return list.split('\n').some((line) => {
    if (!line.includes(COMPANION_SIGNATURE)) return false;
    const command = line.trim().split(/\s+/).slice(10).join(' ');
    return !/^(\S*\/)?(ps|grep|pgrep)(\s|$)/.test(command);
  });
}

/** The setting as a base address: a bare host is reached over https. */
export function downloadBase(server: string): string {
  const base = /^https?:\/\//i.test(server) ? server : `https://${server}`;
  return base.replace(/\/+$/, '');
}

function bundlePath(): string {
  return path.join(deps.macSpecific(), 'tessalFinderSync.app');
}

function openCompanion(): void {
  deps.openWithSystem(bundlePath(), (err, out) => {
    logOutput('open companion', out);
    if (err) logger.error('companion not started:', err.message);
  });
}

// Each step only after the previous one succeeded; a failure ends the attempt (the next sign-in tries again).
function installDriver(): void {
  const updates = deps.updatesDir();
  const zip = path.join(updates, 'osxfuse.zip');
  const unpacked = path.join(updates, 'osxfuse');
  const stop = (step: string, err: Error) => logger.error(`driver install: ${step} failed:`, err.message);
  deps.getDownloadOSXFuseUrl(OSXFUSE_FILE_ID, 0, (err) => {
    if (err) return stop('file record', err);
    const server = deps.downloadServer();
    if (!server) return stop('download', new Error('no driver download server configured'));
    const url = `${downloadBase(server)}/osxfuse/${REQUIRED_OSXFUSE}/osxfuse.zip`;
    try {
      fs.mkdirSync(updates, { recursive: true });
    } catch (e) {
      return stop('updates folder', e as Error);
    }
    deps.downloadToDest(OSXFUSE_FILE_ID, '', url, zip, OSXFUSE_SIZE, (e1) => {
      if (e1) return stop('download', e1);
      const expected = deps.packageSha256().toLowerCase();
      sha256Of(zip, (e2, digest) => {
        let bad: Error | null = e2;
        if (!bad) {
          const size = fs.statSync(zip).size;
          if (size !== OSXFUSE_SIZE) bad = new Error(`package has ${size} bytes, not ${OSXFUSE_SIZE}`);
          else if (!expected) bad = new Error('no package digest configured');
          else if (digest !== expected) bad = new Error('package digest does not match');
        }
        if (bad) {
          fs.rmSync(zip, { force: true });
          return stop('package check', bad);
        }
        deps.unzipInto(zip, unpacked, (e3, out3) => {
          logOutput('unzip', out3);
          if (e3) return stop('unzip', e3);
          const script = path.join(deps.macSpecific(), 'osxfuse-installer-result.sh');
          try {
            const template = fs.readFileSync(path.join(deps.macSpecific(), 'osxfuse-installer.sh'), 'utf8');
            fs.writeFileSync(script, template.split(PLACEHOLDER).join(path.join(unpacked, 'osxfuse')), { mode: 0o755 });
          } catch (e) {
            return stop('installer script', e as Error);
          }
          deps.runTool(path.join(deps.macSpecific(), 'TessalwickSkyloft'), [script], (e4, out4) => {
            logOutput('installer', out4);
            if (e4) return stop('installer', e4);
            openCompanion();
          });
        });
      });
    });
  });
}

export const finderSync = {
  deps,

  use(over: Partial<FinderSyncDeps>): void {
    Object.assign(deps, over);
  },

  /** Whether the eight driver paths exist and the installed version is recent enough. */
  osxfuseIsInstalled(required: string = REQUIRED_OSXFUSE): boolean {
    for (const p of DRIVER_PATHS) {
      if (!fs.existsSync(sys(p))) {
        logger.info('driver path missing:', p);
        return false;
      }
    }
    const installed = installedVersion();
    logger.info('installed driver version:', installed);
    return versionSatisfies(installed, required);
  },

  /** Makes sure the driver is installed and the companion runs (macOS). */
  openFinderSync(): void {
    if (deps.platform !== 'darwin') {
      logger.info(`openFinderSync: not supported on ${deps.platform}`);
      return;
    }
    let installed: boolean;
    try {
      installed = finderSync.osxfuseIsInstalled(REQUIRED_OSXFUSE);
    } catch (err) {
      // an unreadable property list: neither install over it nor start the companion
      logger.error('driver version not read:', (err as Error).message);
      return;
    }
    if (!installed) return installDriver();
    deps.listProcesses((err, out) => {
      if (err) {
        logger.error('process list failed:', err.message);
        return;
      }
      if (!companionRunning(out?.stdout ?? '')) openCompanion();
    });
  },

  /** Ends the companion (macOS). */
  closeFinderSync(): void {
    if (deps.platform !== 'darwin') {
      logger.info(`closeFinderSync: not supported on ${deps.platform}`);
      return;
    }
    deps.killByName(COMPANION_PROCESS, (err, out) => {
      logOutput('killall', out);
      if (err) logger.warn('companion not ended:', err.message);
    });
  },
};

export default finderSync;
