// How the local error pages reach the tab page: framed in a tab they post to it; a page with a
// bridge of its own (a web view of the desktop shell) sends the channel to the main process.
import { hasPageBridge, pageBridge } from '../../platform/desktop/pageBridge.ts';
import type { FramedMessage } from './webview.ts';

export function sendToTabPage(channel: string, ...args: unknown[]): void {
  if (window.parent !== window) {
    const message: FramedMessage = { tessalChannel: channel, args };
    window.parent.postMessage(message, '*');
  } else if (hasPageBridge()) {
    pageBridge().send(channel, ...args);
  } else {
    console.error('no way to reach the client for', channel);
  }
}
