// Pages as the page policy sees them: a bundled page of the client, and a window showing one.
import path from 'node:path';
import type { MemoryDesktop, MemoryWindow } from '../../app/platform/desktop/memory.ts';
import type { WindowOptions } from '../../app/platform/desktop/types.ts';

/** The file of one of the client's own pages (the tab page). */
export const CLIENT_PAGE = path.resolve(import.meta.dirname, '../../app/windows/tabui/index.html');

/** A window of the client showing one of its own pages (the bridge on unless the options say not). */
export function clientWindow(memory: MemoryDesktop, options: WindowOptions = {}): MemoryWindow {
  const win = memory.createWindow({ ...options, page: { remoteBridge: true, ...options.page } });
  void win.loadFile(CLIENT_PAGE);
  return win;
}
