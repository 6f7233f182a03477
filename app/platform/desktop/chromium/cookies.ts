// The web views' cookie store: the browser context's own cookies.
import type { BrowserContext } from 'playwright-core';
import { cookieMatches, checkCookieDomain } from '../cookieStore.ts';
import type { Cookie, CookieDetails, CookieFilter, CookieStore } from '../types.ts';

type PlaywrightCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

/**
 * A leading dot on the domain marks a cookie that subdomains get too: ".shop.test" gives hostOnly
 * false, "shop.test" gives true.
 */
function fromPlaywright(c: PlaywrightCookie): Cookie {
  const hostOnly = !c.domain.startsWith('.');
  const cookie: Cookie = {
    name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
    hostOnly, session: !(c.expires > 0),
  };
  // Playwright reports a session cookie with expires -1, so such a cookie has session true and no
  // expirationDate at all.
  if (c.expires > 0) cookie.expirationDate = c.expires;
  return cookie;
}

export class ContextCookieStore implements CookieStore {
  /**
   * A function, not a context: each operation asks again, so a browser started anew is used
   * instead of a closed one.
   */
  constructor(private readonly context: () => Promise<BrowserContext>) {}

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const context = await this.context();
    // An empty list asks the context for its cookies of all addresses.
    const all = (await context.cookies(filter.url !== undefined ? [filter.url] : [])).map(fromPlaywright);
    // the context already matched the address; the rest of the filter is ours
    return all.filter((c) => cookieMatches(c, { ...filter, url: undefined }));
  }

  async set(details: CookieDetails): Promise<void> {
    if (!details || typeof details.name !== 'string') throw new TypeError('cookie needs a name');
    const u = checkCookieDomain(details.url, details.domain);
    const context = await this.context();
    const base = {
      name: details.name, value: details.value ?? '', secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false, expires: details.expirationDate ?? -1,
    };
    // Playwright takes either a url or a domain with a path, not both. "Shop.test" and
    // ".Shop.test" both become ".shop.test"; a path alone keeps the cookie on the url's own host.
    if (details.domain || details.path) {
      await context.addCookies([{
        ...base, domain: details.domain ? '.' + details.domain.replace(/^\./, '').toLowerCase() : u.hostname,
        path: details.path ?? '/',
      }]);
    } else {
      await context.addCookies([{ ...base, url: details.url }]);
    }
  }

  async remove(url: string, name: string): Promise<void> {
    const context = await this.context();
    // Clearing by domain and path as well spares cookies of the same name that the url does not
    // match.
    for (const c of await this.get({ url, name })) {
      await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    }
  }
}
