// How the local error pages reach the client. A page with the desktop bridge (a web view of the
// tab page, or a window of its own) goes through the main process: channels to the tab page, calls
// to the main module. Framed by the tab page's iframe stand-in, it has no bridge and posts to the
// tab page instead.
import { hasPageBridge, pageBridge } from '../../platform/desktop/pageBridge.ts';
import { loadPageLanguage } from '../common/pageText.ts';
import type { FramedMessage } from './webview.ts';

function postToFrameParent(channel: string, args: unknown[]): void {
  if (window.parent !== window) {
    const message: FramedMessage = { tessalChannel: channel, args };
    window.parent.postMessage(message, '*');
  } else {
    console.error('no way to reach the client for', channel);
  }
}

/** Sends a channel on to the tab page. */
export function sendToTabPage(channel: string): void {
  if (hasPageBridge()) pageBridge().send(channel);
  else postToFrameParent(channel, []);
}

/** Calls a member of the main module; nothing is answered to the page. */
export function callMain(member: string, ...args: unknown[]): void {
  if (hasPageBridge()) {
    pageBridge().call('main', member, ...args).catch((err) => console.error(`main.${member} failed:`, err));
  } else {
    postToFrameParent(member, args);
  }
}

/** Runs `show` once the page knows the client's language (at once without a bridge). */
export function whenTextsKnown(show: () => void): void {
  if (!hasPageBridge()) return show();
  void loadPageLanguage(pageBridge()).then(show, show);
}
