// Runs in every tab's page before the page's own scripts: the page gets `ShellRequire` (see
// shellRequire.ts), with the engine's plain-value answers fetched ahead.
import { hasPageBridge, pageBridge } from '../../platform/desktop/pageBridge.ts';
import { EngineValues, makeShellRequire, SYNCED_CHANNEL } from './shellRequire.ts';
import type { FramedMessage } from './webview.ts';

export { makeShellRequire, remoteName, SHELL_MODULE } from './shellRequire.ts';

export function installTabStartScript(scope: Record<string, unknown> = globalThis as Record<string, unknown>): void {
  delete scope.module;
  if (!hasPageBridge()) return;
  const bridge = pageBridge();
  scope.ShellRequire = makeShellRequire(bridge, new EngineValues(bridge));
  // the tab page answers with the synced folders on the bridge; the request itself carries nothing
  const ask: FramedMessage = { tessalChannel: SYNCED_CHANNEL };
  (scope.parent as Window | undefined)?.postMessage(ask, '*');
}

installTabStartScript();
