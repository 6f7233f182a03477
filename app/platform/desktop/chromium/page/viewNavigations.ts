// The web views' own navigations to the server, held in the browser itself (below playwright's
// routes, which would fetch each answer whole in this process first): the request goes on with
// the server's cookies added, and its answer comes into the view as it arrives, so that a page
// shows at once and a download streams into the download folder at any size.
//
// The tab page's session holds a view's first load; each view's own session (a page of the web
// runs in a process of its own) holds its later ones. The cookies a view's answer sets, which the
// browser refuses from a frame under another site, are stored here as a tab would have stored them.
import type { Page } from 'playwright-core';
import { originOf } from '../../policy.ts';
import { attachTargets, type Send } from './cdpTargets.ts';

interface Paused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  networkId?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

interface CdpCookie {
  name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean;
  session: boolean; sameSite?: string; priority?: string; sourceScheme?: string; sourcePort?: number;
}

interface ExtraInfo { statusCode?: number; blockedCookies?: Array<{ blockedReasons: string[]; cookie?: CdpCookie }> }

/** What the holder asks of the gate. */
export interface NavigationRules {
  log(...args: unknown[]): void;
  /** Whether a view's own navigation goes with the server's cookies. */
  carriesCookies(method: string, initiator: string | undefined, viewUrl: string, server: string): boolean;
  /** The answer's headers as the view may show it (framing headers dropped), or null when nothing is dropped. */
  framingDropped(headers: Record<string, string>): Record<string, string> | null;
}

/**
 * The reasons the browser gives for a cookie it refused only because the view sits under another
 * site (its SameSite rule, or its refusal of every third party's cookies): a tab would have kept it.
 */
const CROSS_SITE_ONLY = new Set(['SameSiteLax', 'SameSiteStrict', 'SameSiteUnspecifiedTreatedAsLax', 'UserPreferences',
  'ThirdPartyPhaseout', 'ThirdPartyBlockedInFirstPartySet']);
const EXTRA_INFO_MS = 2000;
const TRACKED_KEPT = 100;

/** One session's side: its commands, and the answers' cookie details it reports. */
class Held {
  private readonly extra = new Map<string, ExtraInfo[]>();
  private readonly waiting = new Map<string, (info: ExtraInfo | null) => void>();
  private readonly tracked = new Set<string>();

  constructor(readonly send: Send) {}

  /** Follows the answers of a navigation now on its way (a navigation the user left is forgotten in time). */
  track(requestId: string): void {
    this.tracked.add(requestId);
    if (this.tracked.size > TRACKED_KEPT) this.done(this.tracked.values().next().value!);
  }

  extraInfo(requestId: string, info: ExtraInfo): void {
    if (!this.tracked.has(requestId)) return;
    const wake = this.waiting.get(requestId);
    if (wake) {
      this.waiting.delete(requestId);
      wake(info);
      return;
    }
    const list = this.extra.get(requestId) ?? [];
    list.push(info);
    this.extra.set(requestId, list);
  }

  /** The cookie details of the answer now paused: already come, or coming within a bound. */
  nextExtraInfo(requestId: string): Promise<ExtraInfo | null> {
    const list = this.extra.get(requestId);
    if (list?.length) return Promise.resolve(list.shift()!);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        resolve(null);
      }, EXTRA_INFO_MS);
      this.waiting.set(requestId, (info) => {
        clearTimeout(timer);
        resolve(info);
      });
    });
  }

  done(requestId: string): void {
    this.tracked.delete(requestId);
    this.extra.delete(requestId);
  }
}

export class ViewNavigations {
  private mainId = '';
  /** The frames of the tab page's own document (its web views) and the address each shows. */
  private readonly views = new Map<string, string>();

  constructor(private readonly servers: string[], private readonly rules: NavigationRules) {}

  /** Holds the navigations of `page`'s web views from now on; rejects when the browser does not let it. */
  async hold(page: Page): Promise<void> {
    const top = await page.context().newCDPSession(page);
    const topHeld = new Held((method, params) => top.send(method as never, params as never));
    this.listen(top, topHeld, null);
    await top.send('Page.enable');
    const { frameTree } = await top.send('Page.getFrameTree') as { frameTree: { frame: { id: string }; childFrames?: Array<{ frame: { id: string; url: string } }> } };
    this.mainId = frameTree.frame.id;
    for (const child of frameTree.childFrames ?? []) this.views.set(child.frame.id, child.frame.url);
    await this.enable(topHeld);
    // the views' own processes: each set up before it runs
    await attachTargets(top, undefined, async (target) => {
      if (target.info.type !== 'iframe' || target.info.parentFrameId !== this.mainId) return;
      const held = new Held(target.send);
      this.listen(target, held, target.info.targetId);
      await target.send('Page.enable');
      await this.enable(held);
    }, (err) => this.rules.log('a web view\'s navigations not held:', err.message));
  }

  private async enable(held: Held): Promise<void> {
    // only the documents of the server: nothing else of the views waits for this process here
    const patterns = this.servers.map((s) => ({ urlPattern: `${s.replace(/[*?\\]/g, '\\$&')}/*`, resourceType: 'Document', requestStage: 'Request' }));
    // the cookies a navigation's answer sets come only with the network's own report of it
    await held.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await held.send('Fetch.enable', { patterns });
  }

  /** `root`: the view whose own session this is (null: the tab page's). */
  private listen(on: { on(name: string, fn: (p: any) => void): unknown }, held: Held, root: string | null): void {
    on.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      if (!root && e.parentFrameId === this.mainId && !this.views.has(e.frameId)) this.views.set(e.frameId, 'about:blank');
    });
    on.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // a view that moved into a process of its own is there still
      if (!root && e.reason !== 'swap') this.views.delete(e.frameId);
    });
    on.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string } }) => {
      if (root ? e.frame.id === root : e.frame.parentId === this.mainId) this.views.set(e.frame.id, e.frame.url);
    });
    on.on('Network.responseReceivedExtraInfo', (e: ExtraInfo & { requestId: string }) => held.extraInfo(e.requestId, e));
    on.on('Fetch.requestPaused', (e: Paused) => {
      const answered = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
      void (answered ? this.answer(held, e) : this.request(held, e, root)).catch(async (err) => {
        // never on without what it should carry: the navigation fails, and says why
        this.rules.log(`a web view's navigation to ${originOf(e.request.url)} failed: ${(err as Error).message.split('\n')[0]}`);
        if (e.networkId) held.done(e.networkId);
        await held.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => {});
      });
    });
  }

  /** The address a web view shows, when `frameId` is one (its session's own, or a frame of the tab page's document); else undefined. */
  private async viewUrlOf(held: Held, frameId: string, root: string | null): Promise<string | undefined> {
    if (root) return frameId === root ? this.views.get(root) ?? 'about:blank' : undefined;
    if (this.views.has(frameId)) return this.views.get(frameId);
    // a frame the tab page's document made just now: the browser may tell of its load first
    const { frameTree } = await held.send('Page.getFrameTree') as { frameTree: { childFrames?: Array<{ frame: { id: string; url: string } }> } };
    const child = frameTree.childFrames?.find((c) => c.frame.id === frameId);
    if (child && !this.views.has(frameId)) this.views.set(frameId, child.frame.url);
    return child ? this.views.get(frameId) : undefined;
  }

  private async request(held: Held, e: Paused, root: string | null): Promise<void> {
    const server = this.servers.find((s) => s === originOf(e.request.url));
    const viewUrl = await this.viewUrlOf(held, e.frameId, root);
    const initiator = Object.entries(e.request.headers).find(([k]) => k.toLowerCase() === 'origin')?.[1];
    // frames inside a view, and a view's navigation that goes as a third party's, take the common road
    if (!server || viewUrl === undefined || !this.rules.carriesCookies(e.request.method, initiator, viewUrl, server)) {
      await held.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const { cookies } = await held.send('Network.getCookies', { urls: [e.request.url] }) as { cookies: CdpCookie[] };
    const headers = Object.entries(e.request.headers).filter(([k]) => k.toLowerCase() !== 'cookie')
      .map(([name, value]) => ({ name, value }));
    // the longer path first, as a browser orders them
    const line = [...cookies].sort((a, b) => b.path.length - a.path.length).map((c) => `${c.name}=${c.value}`).join('; ');
    if (line) headers.push({ name: 'Cookie', value: line });
    if (e.networkId) held.track(e.networkId);
    await held.send('Fetch.continueRequest', { requestId: e.requestId, headers, interceptResponse: true });
  }

  private async answer(held: Held, e: Paused): Promise<void> {
    const id = e.networkId ?? '';
    if (e.responseErrorReason !== undefined) {
      held.done(id);
      await held.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const info = await held.nextExtraInfo(id);
    const refused = (info?.blockedCookies ?? [])
      .filter((b) => b.cookie && b.blockedReasons.length > 0 && b.blockedReasons.every((r) => CROSS_SITE_ONLY.has(r)))
      .map((b) => b.cookie!);
    if (refused.length) {
      await held.send('Network.setCookies', {
        cookies: refused.map((c) => ({
          name: c.name, value: c.value, url: e.request.url, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
          sameSite: c.sameSite, priority: c.priority,
          // a cookie of the host alone stays so: only a domain cookie names its domain
          ...(c.domain.startsWith('.') ? { domain: c.domain } : {}),
          ...(c.session ? {} : { expires: c.expires }),
        })),
      });
    }
    const status = e.responseStatusCode ?? 0;
    if (status < 300 || status >= 400) held.done(id);
    const headers: Record<string, string> = {};
    for (const h of e.responseHeaders ?? []) {
      const k = h.name.toLowerCase();
      headers[k] = k in headers ? `${headers[k]}, ${h.value}` : h.value;
    }
    const kept = status >= 300 && status < 400 ? null : this.rules.framingDropped(headers);
    // a download is never shown in the view: its framing headers do not matter, and it streams;
    // only a page is read whole to be given anew (anything else keeps the server's rule)
    const page = /^\s*(text\/|application\/(xhtml\+)?xml\b|image\/svg\+xml\b)/i.test(headers['content-type'] ?? 'text/html');
    if (!kept || !page || /^\s*attachment/i.test(headers['content-disposition'] ?? '')) {
      await held.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    // the browser reads the framing headers before what this process could change: the page is given anew
    const { body, base64Encoded } = await held.send('Fetch.getResponseBody', { requestId: e.requestId }) as { body: string; base64Encoded: boolean };
    await held.send('Fetch.fulfillRequest', {
      requestId: e.requestId, responseCode: status, responsePhrase: e.responseStatusText || undefined,
      responseHeaders: Object.entries(kept).map(([name, value]) => ({ name, value })),
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }
}
