// A cookie store kept in memory, with the usual domain, path and secure matching.
import type { Cookie, CookieDetails, CookieFilter, CookieStore } from './types.ts';

function hostOf(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new TypeError(`invalid cookie url "${url}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new TypeError(`cookie url must be http(s): "${url}"`);
  return u;
}

/**
 * Stored domains carry a leading dot when subdomains count, so both sides of a comparison lose it
 * here, along with their case.
 */
const bare = (domain: string) => domain.replace(/^\./, '').toLowerCase();

/** The host is the domain or one of its subdomains. */
function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = bare(domain);
  // The added dot keeps the match on a label boundary: "a.example.com" passes for "example.com",
  // "badexample.com" does not.
  return h === d || h.endsWith('.' + d);
}

/**
 * A cookie path covers itself and what lies below it, cut at a slash: "/docs" covers "/docs/x" but
 * not "/docsx", where the character after the prefix is "x".
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * Takes the directory of the address: "/a/b/c" gives "/a/b", while "/a" has only its leading slash
 * and gives "/".
 */
function defaultCookiePath(u: URL): string {
  const p = u.pathname;
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

/** Whether a stored cookie passes the filter (the address as a request to it would send it). */
export function cookieMatches(c: Cookie, filter: CookieFilter): boolean {
  if (filter.url !== undefined) {
    const u = hostOf(filter.url);
    // A host-only cookie needs the exact host; one set with a domain also goes to its subdomains.
    if (c.hostOnly ? u.hostname.toLowerCase() !== bare(c.domain) : !domainMatches(u.hostname, c.domain)) return false;
    if (!pathMatches(u.pathname || '/', c.path)) return false;
    if (c.secure && u.protocol !== 'https:') return false;
  }
  if (filter.name !== undefined && c.name !== filter.name) return false;
  // Here the cookie's own domain plays the host, so a filter on "example.com" also finds cookies
  // of "a.example.com".
  if (filter.domain !== undefined && !domainMatches(bare(c.domain), filter.domain)) return false;
  if (filter.path !== undefined && c.path !== filter.path) return false;
  if (filter.secure !== undefined && c.secure !== filter.secure) return false;
  if (filter.session !== undefined && c.session !== filter.session) return false;
  return true;
}

/** The address a cookie is set for; a page may set cookies for its own domain and parents of it, never another site. */
export function checkCookieDomain(url: string, domain?: string): URL {
  const u = hostOf(url);
  if (domain && !domainMatches(u.hostname, domain)) {
    throw new Error(`cookie domain "${domain}" does not match "${u.hostname}"`);
  }
  return u;
}

export class MemoryCookieStore implements CookieStore {
  private cookies: Cookie[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Drops expired cookies for good before handing out the list. The clock gives milliseconds and
   * expiry dates are in seconds, hence the division; a cookie without a date stays.
   */
  private live(): Cookie[] {
    const t = this.now() / 1000;
    this.cookies = this.cookies.filter((c) => c.expirationDate === undefined || c.expirationDate > t);
    return this.cookies;
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    // Callers get copies, so changing a result leaves the store as it was.
    return this.live().filter((c) => cookieMatches(c, filter)).map((c) => ({ ...c }));
  }

  async set(details: CookieDetails): Promise<void> {
    if (!details || typeof details.name !== 'string') throw new TypeError('cookie needs a name');
    const u = checkCookieDomain(details.url, details.domain);
    let domain = u.hostname.toLowerCase();
    let hostOnly = true;
    if (details.domain) {
      domain = '.' + bare(details.domain);
      hostOnly = false;
    }
    const cookie: Cookie = {
      name: details.name,
      value: details.value ?? '',
      domain,
      path: details.path ?? defaultCookiePath(u),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      hostOnly,
      session: details.expirationDate === undefined,
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    // Name, domain and path together identify a cookie. The domain includes its dot, so a
    // host-only cookie and a domain cookie of the same name can coexist.
    const i = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (i >= 0) this.cookies[i] = cookie;
    else this.cookies.push(cookie);
    // A cookie set with a past date first replaces its older namesake and is then dropped here,
    // which deletes both.
    this.live();
  }

  async remove(url: string, name: string): Promise<void> {
    const sent = new Set(await this.get({ url, name }));
    // The matches are copies, so the stored cookies are found again by their identifying fields,
    // joined with a NUL as separator.
    const keys = new Set([...sent].map((c) => `${c.name}\u0000${c.domain}\u0000${c.path}`));
    this.cookies = this.cookies.filter((c) => !keys.has(`${c.name}\u0000${c.domain}\u0000${c.path}`));
  }

  /** Forgets every cookie. */
  clear(): void {
    this.cookies = [];
  }
}
