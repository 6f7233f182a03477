// The main database at start-up and sign-in: init, and when the file turns out damaged, a box that
// says so and offers to set it aside (kept, renamed) and go on with a fresh database.
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { sqlite } from '../core/sqlite.ts';
import { alert } from './alert.ts';

const logger = getLogger('databaseStart');

export const DAMAGED_DB_TEXT = 'The local database of this client is damaged, so nothing can be synchronised.\n\nThe damaged file can be set aside (it is kept, renamed, in the data folder) and the client can start with a fresh database. Your sync folders then have to be chosen again.';
export const FRESH_DB_BUTTON = 'Set it aside and start fresh';
export const KEEP_DB_BUTTON = 'Not now';

// one box at a time: a second init while the first is asked waits for the same answer
let asking: Array<(fresh: boolean) => void> | null = null;

/** Tells the user the main database is damaged and offers to start with a fresh one; then(true) once it is fresh. */
function offerFreshDatabase(then: (fresh: boolean) => void): void {
  if (asking) return void asking.push(then);
  asking = [then];
  const done = (fresh: boolean) => {
    const waiting = asking ?? [];
    asking = null;
    for (const w of waiting) w(fresh);
  };
  void alert({
    type: 'error', title: t('错误提示'), message: t(DAMAGED_DB_TEXT),
    buttons: [t(FRESH_DB_BUTTON), t(KEEP_DB_BUTTON)], defaultId: 0, cancelId: 1,
  }, (response) => {
    if (response !== 0) {
      logger.warn('damaged main database kept at the user\'s choice');
      return done(false);
    }
    sqlite.setAsideDamaged((err) => {
      if (err) {
        void alert({ type: 'error', title: t('错误提示'), message: err.message });
        return done(false);
      }
      done(true);
    });
  }).then((outcome) => {
    // a box that could not be shown must not stop the start
    if (outcome.status !== 'answered') done(false);
  });
}

/** sqlite.init, with the offer of a fresh database when the file is damaged; cb(init's error). */
export function initDatabase(cb: (err: Error | null | undefined) => void): void {
  sqlite.init((err) => {
    if (!err || !sqlite.isDamaged(err)) return cb(err);
    offerFreshDatabase((fresh) => (fresh ? sqlite.init(cb) : cb(err)));
  });
}

export const databaseStart = { initDatabase, DAMAGED_DB_TEXT };
export default databaseStart;
