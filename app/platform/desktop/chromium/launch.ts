// Where the system's Chromium is, how it is started, and what its network errors are called.
import fs from 'node:fs';
import path from 'node:path';
import { WINDOW_CLASS } from '../linux/desktopEntry.ts';

/** The program of that name on PATH, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The Chromium to run: TESSAL_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH; null without one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TESSAL_CHROMIUM) return fs.existsSync(env.TESSAL_CHROMIUM) ? env.TESSAL_CHROMIUM : null;
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

/** Headless without a display, or when TESSAL_HEADLESS=1 asks for it. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TESSAL_HEADLESS === '1') return true;
  if (env.TESSAL_HEADLESS === '0') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Command-line switches of every start; the sandbox goes only where Chromium refuses it (root). */
export function chromiumArgs(isRoot = process.getuid?.() === 0, env: NodeJS.ProcessEnv = process.env): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--no-default-browser-check', '--disable-default-apps', '--password-store=basic',
    // the class desktops match the windows to the launcher entry by (its StartupWMClass)
    `--class=${WINDOW_CLASS}`];
  if (isRoot) args.push('--no-sandbox');
  // the client's windows are not a browser: no offer to translate its pages or the server's
  const disabled = ['Translate'];
  // switches of one's own for a run (TESSAL_CHROMIUM_ARGS, separated by spaces)
  for (const extra of (env.TESSAL_CHROMIUM_ARGS ?? '').split(' ')) {
    if (!extra.startsWith('--')) continue;
    // Chromium reads one list of disabled features: one's own join the client's
    if (extra.startsWith('--disable-features=')) disabled.push(...extra.slice(19).split(',').filter(Boolean));
    else args.push(extra);
  }
  args.push(`--disable-features=${disabled.join(',')}`);
  return args;
}

// Chromium's own numbers for the network errors a page load meets most.
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1, ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_FILE_TOO_BIG: -8, ERR_UNEXPECTED: -9, ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11, ERR_INSUFFICIENT_RESOURCES: -12, ERR_OUT_OF_MEMORY: -13, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21, ERR_BLOCKED_BY_ADMINISTRATOR: -22, ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109, ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -110, ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_CONNECTION_TIMED_OUT: -118, ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: -119, ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_CONNECTION_FAILED: -130, ERR_NAME_RESOLUTION_FAILED: -137, ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_CONTAINS_ERRORS: -203, ERR_CERT_NO_REVOCATION_MECHANISM: -204, ERR_CERT_UNABLE_TO_CHECK_REVOCATION: -205,
  ERR_CERT_REVOKED: -206, ERR_CERT_INVALID: -207, ERR_CERT_WEAK_SIGNATURE_ALGORITHM: -208,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_REDIRECT: -311, ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324, ERR_RESPONSE_HEADERS_TOO_BIG: -325, ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355, ERR_HTTP2_PROTOCOL_ERROR: -337, ERR_INVALID_HTTP_RESPONSE: -370,
};

/** The error named in a failure text ("net::ERR_CONNECTION_REFUSED at ..."), as Chromium numbers it. */
export function netError(text: string): { errorCode: number; errorDescription: string } {
  const name = /\b(ERR_[A-Z0-9_]+)\b/.exec(String(text))?.[1];
  if (name) return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name };
  if (/interrupted by another navigation|frame was detached|navigation.*aborted/i.test(String(text))) {
    return { errorCode: -3, errorDescription: 'ERR_ABORTED' };
  }
  return { errorCode: -2, errorDescription: 'ERR_FAILED' };
}
