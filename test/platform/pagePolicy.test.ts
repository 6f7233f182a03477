// The kind of a page as the desktop layer decides it: from the frame's address at the time and from
// where the frame sits, whatever the page says.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { pageKind, pagePolicy } from '../../app/platform/desktop/policy.ts';
import { CLIENT_PAGE } from '../helpers/pages.ts';

const SERVER = 'https://drive.example.com:8443';
// The server's origins are state of the shared policy object, so they are set before the test asks
// for a kind. An origin is scheme, host and port together: the cases on port 8444 and over http
// differ in one part and come out foreign.
pagePolicy.useServerOrigins(() => [SERVER]);

test('kinds of pages: where the frame sits and what it shows now', () => {
  const d = createMemoryDesktop();
  const tabWindow = d.createWindow();
  // The test is synchronous and drops the promises of its loads, so it relies on the memory
  // desktop having the new address in place as soon as the call returns.
  void tabWindow.loadFile(CLIENT_PAGE);
  const external = d.createWindow();
  void external.loadURL(`${SERVER}/share.do`);
  const panel = d.createWindow();
  // Admission is what separates this window from the external one above: both load the same
  // server, yet only the admitted one counts as the web application.
  pagePolicy.admitWebAppWindow(panel.webContents);
  void panel.loadURL(`${SERVER}/filepanel.do?fileId=1`);
  const linkWindow = d.createWindow();
  pagePolicy.markForeignWindow(linkWindow.webContents);
  // A bundled page is loaded here on purpose, so that its address alone cannot explain the result:
  // the mark on the window has to outweigh it.
  void linkWindow.loadFile(path.join(path.dirname(CLIENT_PAGE), 'error.html'));
  const unloaded = d.createWindow();
  const elsewhere = d.createWindow();
  void elsewhere.loadFile(path.join(path.dirname(CLIENT_PAGE), '..', '..', 'config.json'));

  // Each target is made by a function, so a web view is attached only when its own case runs.
  const cases: Array<[string, () => unknown, string]> = [
    ['a bundled page in its window', () => tabWindow, 'client'],
    ['a bundled error page in a tab', () => d.attachWebView(tabWindow, pathToFileURL(path.join(path.dirname(CLIENT_PAGE), 'error1.html')).href + '?domain=x'), 'errorpage'],
    ['a bundled page that is no error page, in a tab', () => d.attachWebView(tabWindow, pathToFileURL(CLIENT_PAGE).href), 'foreign'],
    ['the server in a tab', () => d.attachWebView(tabWindow, `${SERVER}/main.do`), 'webapp'],
    ['the server on another port in a tab', () => d.attachWebView(tabWindow, 'https://drive.example.com:8444/main.do'), 'foreign'],
    ['the server over another scheme in a tab', () => d.attachWebView(tabWindow, 'http://drive.example.com:8443/main.do'), 'foreign'],
    ['a local file that is no bundled page, in a tab', () => d.attachWebView(tabWindow, 'file:///tmp/cache/page.html'), 'foreign'],
    ['a file on another machine', () => d.attachWebView(tabWindow, `file://other${CLIENT_PAGE}`), 'foreign'],
    ['an opaque page in a tab', () => d.attachWebView(tabWindow, 'data:text/html,<p>x'), 'foreign'],
    ['the server in an external-link window', () => external, 'foreign'],
    ['the server in a web view of the external-link window', () => d.attachWebView(external, `${SERVER}/main.do`), 'foreign'],
    ['a bundled page in a web view of the external-link window', () => d.attachWebView(external, pathToFileURL(CLIENT_PAGE).href), 'foreign'],
    ['a bundled page in a window marked for outside addresses', () => linkWindow, 'foreign'],
    ['a web view in a window marked for outside addresses', () => d.attachWebView(linkWindow, `${SERVER}/main.do`), 'foreign'],
    ['the server in the file panel the client opened', () => panel, 'webapp'],
    ['a window that has loaded nothing', () => unloaded, 'foreign'],
    ['a file beside the bundled pages', () => elsewhere, 'foreign'],
  ];
  for (const [what, make, kind] of cases) {
    // A window is judged through its webContents, while attachWebView hands back an object that is
    // passed to pageKind as it is.
    const target = make() as { webContents?: unknown };
    assert.equal(pageKind((target.webContents ?? target) as never), kind, what);
  }

  // the decision is made again at each call: the panel gone elsewhere is no longer the web application
  void panel.loadURL('https://elsewhere.example/');
  assert.equal(pageKind(panel.webContents), 'foreign');
  const view = d.attachWebView(tabWindow, `${SERVER}/main.do`);
  // The view itself still shows the server in a tab, which would be a webapp; the address given
  // with the sender has to win over it.
  assert.equal(pageKind({ sender: view, url: 'https://elsewhere.example/x', origin: 'https://elsewhere.example' }), 'foreign',
    'a channel counts with the address its page had when it sent');
  view.destroyPage();
  assert.equal(pageKind(view), 'foreign');
});
