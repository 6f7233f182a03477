// Which kind of start an argument list selects, decided before the desktop shell is ready.
import { actionIndex, URL_PREFIX } from './commandLine.ts';

export type StartKind =
  | 'updated' // the updater's new executable: keep cookies, retake the lock later
  | 'secondInstance' // another instance runs and got our arguments: quit
  | 'relaunch' // our own restart: show the window, run no command
  | 'hidden' // the login item: silent, run no command
  | 'url' // a tessal:// URL: silent, the URL runs after sign-in
  | 'syncWindowFirst' // a sync command with a stored session: the management window first
  | 'normal'; // the command line runs after sign-in

export interface StartDecision {
  kind: StartKind;
  /** The main tabbed window is not shown when it is ready. */
  silent: boolean;
  /** The scrambled cookie file of the last run is removed. */
  deleteCookies: boolean;
  /** The start's own argument list runs 2000 ms after the first sign-in. */
  commandAfterReady: boolean;
}

export interface StartFacts {
  /** The single-instance lock was granted. */
  lockGranted: boolean;
  /** Takes a sync-window-first start; given the index of the action argument. */
  makeInitialParams(index: number): boolean;
}

export function selectStartKind(argv: readonly string[], facts: StartFacts): StartDecision {
  const at = actionIndex(argv);
  const first = argv[at];
  const decision = (kind: StartKind, silent: boolean, deleteCookies: boolean, commandAfterReady: boolean) =>
    ({ kind, silent, deleteCookies, commandAfterReady });

  if (first === 'updated') return decision('updated', false, false, false);
  if (!facts.lockGranted) return decision('secondInstance', false, false, false);
  // "--relaunch" wins over "--hidden": a restarted silent start shows its window.
  if (argv.includes('--relaunch')) return decision('relaunch', false, true, false);
  if (argv.includes('--hidden')) return decision('hidden', true, true, false);
  if (typeof first === 'string' && first.startsWith(URL_PREFIX)) return decision('url', true, true, true);
  if (facts.makeInitialParams(at)) return decision('syncWindowFirst', true, true, false);
  return decision('normal', false, true, true);
}

export const startKind = { selectStartKind };
export default startKind;
