// Loads the engine library and makes its instance. A native build next to the app folder wins;
// otherwise the engine of app/engine/ is used. The host's own tests put their stand-in in through
// `use`.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as engine from '../../engine/index.ts';

type Fn = (...args: never[]) => unknown;

export interface TessalSyncEngine {
  initialize(...args: unknown[]): unknown;
  addASync(...args: unknown[]): unknown;
  startASync(syncId: unknown): unknown;
  stopASync(syncId: unknown): unknown;
  removeASync(syncId: unknown): unknown;
  resumeASync(syncId: unknown): unknown;
  startSync(): unknown;
  stopSync(): unknown;
  settingChanged(): unknown;
  languageChanged(): unknown;
  createAnItem(p: string): unknown;
  renameAnItem(oldPath: string, newPath: string): unknown;
  newVersion(p: string): unknown;
  removeAnItem(p: string): unknown;
  fileIsLocked(p: string): boolean;
  setFileAttrReadOnly(p: string, readOnly: number): unknown;
  notifyExplorer1?: Fn;
  touch?: Fn;
  /** the local watch of a task is up: changes made before it are looked for now */
  watching?(syncId: unknown): unknown;
  /** registers who hears of a task whose root or mounted folder came back, to watch it again */
  onWatchAgain?(cb: (syncId: string) => void): unknown;
  /** the user's answer to a round that would delete many items */
  confirmDeletions?(syncId: unknown, keep: boolean, questionId: string): unknown;
}

export interface EngineLibrary {
  TessalSync: new (options?: { callLogDir?: string }) => TessalSyncEngine;
}

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function defaultLoad(): EngineLibrary {
  const native = path.join(appDir, 'addon.node');
  if (fs.existsSync(native)) return createRequire(import.meta.url)(native) as EngineLibrary;
  return engine as unknown as EngineLibrary;
}

let load: () => EngineLibrary = defaultLoad;

export const childEngine = {
  load: () => load(),
  /** Test seam: another library loader (one that throws stands for a missing library). */
  use(options: { load?: () => EngineLibrary }): void {
    load = options.load ?? defaultLoad;
  },
};
export default childEngine;
