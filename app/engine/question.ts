// A question to the user about many deletions of one task. It is asked once their count has
// settled (the deletions of another client land in batches), again until an answer comes (the
// host may not have been listening, a box may have been lost), and an answer names the question it
// is for, so that an answer to an older box never applies to a newer hold. While one box is open,
// deletions that keep coming from the same work are covered by its answer: the user sees one box
// per deletion, not one per batch that lands.

/** ms between two askings of a question nobody answered */
export const ASK_AGAIN_MS = 15000;
/** ms the count of deletions stays the same before it is asked about */
export const COUNT_SETTLE_MS = 1000;

export type Verdict = 'delete' | 'keep' | 'wait';

interface Open {
  id: string;
  /** deletions shown in the box */
  asked: number;
  /** deletions held now (may have grown while the box is open) */
  count: number;
  askedAt: number;
}

export class DeletionQuestion {
  private open: Open | null = null;
  private answer: { keep: boolean; count: number } | null = null;
  private settling: { count: number; since: number } | null = null;
  private seq = 0;

  constructor(
    /** unique to this engine start, so that a restarted engine never takes an old box's answer */
    private readonly prefix: string,
    private readonly ask: (id: string, count: number) => void,
    private readonly now: () => number,
    private readonly againMs: number = ASK_AGAIN_MS,
    private readonly settleMs: number = COUNT_SETTLE_MS,
  ) {}

  /** Whether a box is open, waiting for its answer. */
  get waiting(): boolean {
    return this.open !== null;
  }

  /** Whether an answer came that a round has still to carry out. */
  get answered(): boolean {
    return this.answer !== null;
  }

  /** `count` deletions of a round need the user: what to do with them now. */
  decide(count: number): Verdict {
    const a = this.answer;
    if (a) {
      this.answer = null;
      // "keep" is safe whatever came since; "delete" never covers more than the user agreed to
      if (a.keep) return 'keep';
      if (count <= a.count) return 'delete';
    }
    if (!this.open) {
      // not while the count still grows: one box for the whole deletion
      if (this.settling?.count !== count) this.settling = { count, since: this.now() };
      if (this.now() - this.settling.since < this.settleMs) return 'wait';
      this.settling = null;
      this.open = { id: `${this.prefix}-${++this.seq}`, asked: count, count, askedAt: this.now() };
      this.ask(this.open.id, count);
    } else {
      this.open.count = Math.max(this.open.count, count);
      this.askAgainIfDue();
    }
    return 'wait';
  }

  /** Asks the open question again when it has waited long enough. */
  askAgainIfDue(): void {
    const o = this.open;
    if (!o || this.now() - o.askedAt < this.againMs) return;
    o.askedAt = this.now();
    this.ask(o.id, o.asked);
  }

  /** ms until a count that holds still from now on is asked about (Infinity when none is settling). */
  settleIn(): number {
    return this.settling && !this.open ? Math.max(0, this.settling.since + this.settleMs - this.now()) : Infinity;
  }

  /** ms until the open question is asked again (Infinity when none is open). */
  askAgainIn(): number {
    return this.open ? Math.max(0, this.open.askedAt + this.againMs - this.now()) : Infinity;
  }

  /** The user's answer; true when it is for the open question. */
  reply(id: string, keep: boolean): boolean {
    const o = this.open;
    if (!o || o.id !== id) return false;
    this.open = null;
    this.answer = { keep, count: o.count };
    return true;
  }

  /** The deletions no longer need asking (fewer, or gone): an open box's answer will not apply. */
  drop(): void {
    this.open = null;
    this.answer = null;
    this.settling = null;
  }
}
