// What outlives a round of the items that failed or are left out: the back-off of each failed
// item (ended by its pause, by a change the user makes to it, or by its success) and the rows
// of failed_files, which the client reads.
import fs from 'node:fs';
import { getLogger } from '../../core/log.ts';
import { localChanged, serverChanged } from '../decide.ts';
import type { BaseItem, TaskState } from '../taskState.ts';
import { SKIP_CODES, under, type LocalItem, type ServerItem, type Skipped, type TaskHost } from './types.ts';

const logger = getLogger('engine');

type Look = { type: 1 | 2; size: number; mtime: number; ino: number };
const look = (x: Look | undefined): string => (x ? `${x.type}:${x.size}:${x.mtime}:${x.ino}` : '');

export class Failures {
  /** back-off of failed items: rel -> [attempts, not before, how the local item looked when it failed] */
  private readonly backoff = new Map<string, [number, number, string]>();
  /** engine error codes told since the task last started: each once */
  private readonly told = new Set<string>();
  /** the items the last round left out */
  private lastSkipped = new Set<string>();
  /** failed_files may have been emptied by the client: the next round writes every skipped item again */
  private skipsFresh = true;

  constructor(
    private readonly syncId: string,
    private readonly state: TaskState,
    private readonly host: TaskHost,
    private readonly abs: (rel: string) => string,
  ) {}

  /** A start tries every failed item at once and tells every refusal again. */
  restart(): void {
    this.skipsFresh = true;
    this.backoff.clear();
    this.told.clear();
  }

  /** items on a back-off */
  get size(): number {
    return this.backoff.size;
  }

  keys(): IterableIterator<string> {
    return this.backoff.keys();
  }

  has(rel: string): boolean {
    return this.backoff.has(rel);
  }

  /** Whether a failed item may be tried now: its pause is over, or the user changed it since (`l` as the round sees it). */
  due(rel: string, l?: LocalItem | null): boolean {
    const b = this.backoff.get(rel);
    if (!b) return true;
    if (l !== undefined && look(l ?? undefined) !== b[2]) {
      this.backoff.delete(rel);
      return true;
    }
    const now = this.host.now();
    // a pause that ends further ahead than any pause lasts: the clock was put back since
    return b[1] <= now || b[1] - now > this.host.timing.retryMax;
  }

  /** How long until the first pause that is not over ends (Infinity: none). */
  nextDueIn(): number {
    const now = this.host.now();
    let next = Infinity;
    for (const [rel, b] of this.backoff) if (!this.due(rel)) next = Math.min(next, b[1] - now);
    return next;
  }

  /** Items whose pause is not over yet. */
  waiting(): number {
    let n = 0;
    for (const rel of this.backoff.keys()) if (!this.due(rel)) n++;
    return n;
  }

  /** The local item at rel as it is now (the look of a failed item), or '' when nothing is there. */
  private lookNow(rel: string): string {
    try {
      const st = fs.lstatSync(this.abs(rel));
      if (!st.isFile() && !st.isDirectory()) return '';
      const f = st.isFile();
      return look({ type: f ? 1 : 2, size: f ? st.size : 0, mtime: f ? Math.floor(st.mtimeMs) : 0, ino: st.ino });
    } catch {
      return '';
    }
  }

  failed(rel: string, flag: 0 | 1, code: number, size: number, parentId: string, fileId?: string): void {
    const b = this.backoff.get(rel) ?? [0, 0, ''];
    const attempts = b[0] + 1;
    const wait = Math.min(this.host.timing.retryBase * 2 ** Math.min(attempts - 1, 10), this.host.timing.retryMax);
    this.backoff.set(rel, [attempts, this.host.now() + wait, this.lookNow(rel)]);
    try {
      this.state.fail({ rel, flag, code, size, parentId, fileId });
    } catch (err) {
      logger.error('failed_files not written:', (err as Error).message);
    }
  }

  succeeded(rel: string): void {
    this.backoff.delete(rel);
  }

  /** A refusal for lack of rights is told to the user once. */
  refused(code: string): void {
    if (this.told.has(code)) return;
    this.told.add(code);
    this.host.error(code);
  }

  /**
   * A failed item that is gone from both sides (and was never synced) fails no more: no row, no
   * back-off. Nor does a path that both sides now hold as synced: another item may have come to it
   * by a move, with no transfer there that would end the failure.
   */
  endGone(local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>, skipped: Skipped[], waits: (rel: string) => boolean = () => false): void {
    // (the round's synced state may hold only the paths it decided; what lies below a left-out
    // link is set aside, not gone)
    const leftOut = (rel: string) => skipped.some((x) => x.rel === rel || (x.subtree && under(rel, x.rel)));
    const inStep = (rel: string) => {
      const b = base.get(rel);
      const l = local.get(rel);
      const s = server.get(rel);
      return !!b && !!l && !!s && !localChanged(b, l) && !serverChanged(b, s);
    };
    const gone = (rel: string) =>
      !leftOut(rel) && !waits(rel) && ((!local.has(rel) && !server.has(rel) && !base.has(rel) && !this.state.synced(rel)) || inStep(rel));
    let rels: string[];
    try {
      rels = this.state.failedRels(SKIP_CODES);
    } catch (err) {
      logger.warn('failed_files not read:', (err as Error).message);
      return;
    }
    for (const rel of new Set([...rels, ...this.backoff.keys()])) {
      if (!gone(rel)) continue;
      this.backoff.delete(rel);
      this.state.clearFailure(rel);
    }
  }

  /** The items left out this round go to failed_files with their reasons; those no longer left out leave it. */
  keepSkipped(skipped: Skipped[]): void {
    const now = new Set(skipped.map((x) => x.rel));
    if (this.skipsFresh) this.state.clearFailures(SKIP_CODES);
    else for (const rel of this.lastSkipped) if (!now.has(rel)) this.state.clearFailure(rel);
    for (const x of skipped) {
      if (!this.skipsFresh && this.lastSkipped.has(x.rel)) continue;
      logger.info(`task ${this.syncId}: ${x.flag ? 'local' : 'server'} item ${JSON.stringify(x.rel)} left out: ${x.why}`);
      this.state.fail({ rel: x.rel, flag: x.flag, code: x.code, size: x.size, parentId: x.parentId, fileId: x.fileId });
    }
    this.lastSkipped = now;
    this.skipsFresh = false;
  }
}
