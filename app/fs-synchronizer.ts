// Entry of the sync child, forked by the engine host: hosts the sync engine and watches the
// sync folders.
import { config } from './core/config.ts';
import './core/t.ts';
import './core/sqlite.ts';
import { childContext, defaultDelays } from './sync/child/context.ts';
import { syncChild } from './sync/child/syncChild.ts';

// Tests that fork the child directly shorten its delays; the engine host never passes this.
const override = process.env.TESSAL_SYNC_CHILD_DELAYS;
if (override) {
  try {
    const given = JSON.parse(override) as Record<string, unknown>;
    for (const key of Object.keys(defaultDelays) as Array<keyof typeof defaultDelays>) {
      const v = Number(given[key]);
      if (given[key] !== undefined && Number.isFinite(v) && v >= 0) childContext.delays[key] = v;
    }
  } catch {
    // unreadable: the standard delays stay
  }
}

void config;
syncChild.start(process.env);
