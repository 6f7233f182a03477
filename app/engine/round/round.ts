// The state of one round, made at its start and dropped at its end: what the round observed,
// what it left out, and what its steps share while they run. Nothing in it outlives the round.
import { DigestsAhead } from '../hashing.ts';
import type { BaseItem } from '../taskState.ts';
import type { LocalItem, ServerItem, Skipped } from './types.ts';

export class Round {
  /** the local tree (the kept one, which the round's own steps keep up) */
  local = new Map<string, LocalItem>();
  /** the server tree (the kept snapshot, likewise) */
  server = new Map<string, ServerItem>();
  /** the synced state of the paths the round decides */
  base = new Map<string, BaseItem>();
  /** paths that can have changed since the last round; null: every path is decided */
  scope: Set<string> | null = null;
  /** the local tree kept changing under every walk of the round: what it misses may have moved */
  tornWalk = false;
  /** items left out on purpose: neither sent, fetched nor deleted on either side */
  skipped: Skipped[] = [];
  /** paths the round decided */
  planned = 0;
  /** files of the round left to their writers */
  writers = 0;
  /** paths of moves this side could not make here (a read-only or locked item): they wait for their failure's pause */
  readonly refusedMoves = new Set<string>();
  /** whether a writer is still at a file: the round then leaves it to the writer watch */
  writing: (l: LocalItem) => boolean = () => false;
  /** what the writer watch said of each file this round */
  readonly writerSaid = new Map<string, boolean>();
  /** digests read ahead for the round's comparisons of content, by path; each taken once */
  hashed: Pick<DigestsAhead, 'get' | 'delete'> = new DigestsAhead(1);
  /** listings of server folders made just before deletions, by folder id, with when they were made */
  fresh = new Map<string, { at: number; items: Map<string, Record<string, any>> }>();
  /** those listings on their way */
  listing = new Map<string, Promise<{ at: number; items: Map<string, Record<string, any>> }>>();
  /** the round's server items by id, for those listings */
  knownById: Map<string, ServerItem> | null = null;
  /** when the stages ended, for the round's log line */
  readonly at = { start: performance.now(), walked: 0, listed: 0, observed: 0, planned: 0, carried: 0 };
  /** server items the listing or feed gave */
  listed = 0;

  /** Deletions ahead: what the server holds is listed again, not taken from earlier listings. */
  freshListings(): void {
    this.fresh = new Map();
    this.listing = new Map();
    this.knownById = null;
  }
}
