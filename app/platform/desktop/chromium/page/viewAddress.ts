// Which addresses a web view may show: the web on http and https, and the client's own error pages
// of the tab page. Shared by the page script and the main process, so both refuse the same.
// Browser and Node code (no imports).

/**
 * The flags of every web view's frame: no navigation of the window's own page among them, and no
 * window the browser opens by itself (a form aimed at a new window, a frame's own window.open):
 * the view's page asks the tab page for its new windows instead.
 */
export const VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/** Whether a file name (no folder) is one of the tab page's error pages. */
export function isErrorPageName(name: string): boolean {
  return /^error[a-z0-9-]*\.html$/.test(name);
}

/**
 * Whether a web view may show `address`. `errorPages` is the address of the folder of the tab
 * page's error pages, ending in "/" (empty: none allowed).
 */
export function viewAddressAllowed(address: unknown, errorPages: string): boolean {
  if (typeof address !== 'string') return false;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') return !!u.hostname;
  if (u.protocol !== 'file:' || !errorPages || u.host) return false;
  const file = `file://${u.pathname}`;
  if (!file.startsWith(errorPages)) return false;
  return isErrorPageName(file.slice(errorPages.length));
}

/** An address as the log may show it: its scheme only for what is refused (it may carry anything). */
export function schemeOf(address: unknown): string {
  const m = /^\s*([a-z][a-z0-9+.-]*):/i.exec(String(address ?? ''));
  return m ? m[1].toLowerCase() + ':' : '(no scheme)';
}
