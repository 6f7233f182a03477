// Local paths that the web application hands to the client. A page of the server names no path of
// this computer on its own: a path counts when the user chose it in one of the client's own dialogs
// or shell selections (kept here as a one-time grant), or when the user allows it in a box of the
// client that names it. Lists of paths that the main process handed to the page, and the folders of
// sync tasks just removed, are kept the same way, each under its own key.
import path from 'node:path';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { alert } from './alert.ts';

const logger = getLogger('pathGrants');

/** How long a choice of the user stays usable. */
export const GRANT_TTL_MS = 10 * 60 * 1000;

export const PAGE_PATH_PROMPT = '服务器网页请求${action}:\n${paths}\n\n是否允许？';

let clock = () => Date.now();
// chosen path (or handed-out path list) → expiry
const grants = new Map<string, number>();

function sweep(): void {
  const now = clock();
  for (const [key, until] of grants) if (until <= now) grants.delete(key);
}

/** The absolute, normalised form of a page's path, or null. */
export function absoluteLocalPath(p: unknown): string | null {
  if (typeof p !== 'string' || !p || p.includes('\0') || !path.isAbsolute(p)) return null;
  return path.resolve(p);
}

/** Remembers a path the user chose in the client's own dialog, a path list the client handed out, or a key. */
export function grant(text: string): void {
  if (typeof text !== 'string' || !text) return;
  sweep();
  grants.set(text, clock() + GRANT_TTL_MS);
}

/** Uses up the grant of that exact text; false when there is none. */
export function takeGrant(text: unknown): boolean {
  sweep();
  if (typeof text !== 'string' || !grants.has(text)) return false;
  grants.delete(text);
  return true;
}

/** A box of the client: "cancel" or "ok"; resolves true only for "ok". */
export async function askUser(message: string): Promise<boolean> {
  const outcome = await alert({ type: 'question', title: t('提示'), message, buttons: [t('cancel'), t('ok')], cancelId: 0, defaultId: 0 });
  return outcome.status === 'answered' && outcome.response === 1;
}

/**
 * The local paths of a page's request when every one is absolute and the user chose them or now
 * allows them; null (logged) otherwise. `action` says in the box what the page wants to do.
 */
export async function admitPaths(given: unknown[], action: string): Promise<string[] | null> {
  const paths = given.map(absoluteLocalPath);
  if (!paths.length || paths.some((p) => p === null)) {
    logger.warn(`${action}: refused, not absolute local paths:`, JSON.stringify(given));
    return null;
  }
  const chosen = paths as string[];
  sweep();
  // the user's own choices count as they are; the rest goes to the user
  const open = chosen.filter((p) => !grants.has(p));
  if (open.length && !(await askUser(t(PAGE_PATH_PROMPT, { action: t(action), paths: open.join('\n') })))) {
    logger.warn(`${action}: the user did not allow`, open.length, 'path(s)');
    return null;
  }
  for (const p of chosen) grants.delete(p);
  return chosen;
}

export const pathGrants = {
  grant,
  takeGrant,
  admitPaths,
  askUser,
  absoluteLocalPath,
  GRANT_TTL_MS,
  /** Tests: the clock of the grants. */
  useClock(next: () => number): void {
    clock = next;
  },
  clear(): void {
    grants.clear();
  },
};

export default pathGrants;
