// One comment pinned to a shown document, on the web application's comment base.
const g = globalThis as any;

// Stand-in for the web application's comment base when a page lacks it: read marks per user.
class FallbackCommentBase {
  [key: string]: any;
  constructor() {
    this.readers = {} as Record<string, number>;
  }
  /**
   * The status defaults to 1, the value VDNewCommentDiv.updateStatus takes as read.
   */
  setRead(userId: number, status = 1): void { this.readers[userId] = status; }
  /**
   * A user with no entry gets 0, so a comment counts as unread until a status is stored for that
   * user. The creator id is accepted but plays no part here.
   */
  getReadStatus(userId: number, _creatorId?: unknown): number { return this.readers[userId] ?? 0; }
  setReadStatus(userId: number, status: number): void { this.readers[userId] = status; }
  /**
   * The callback runs at once, before this method returns, with an empty list.
   */
  fetchChatlog(_id: unknown, callback?: (log: unknown[]) => void): void { if (callback) callback([]); }
}

let idSeq = 0;
/**
 * The page's id manager wins when it exists. Otherwise the id joins the clock and a counter, so
 * two comments made in the same millisecond still differ, for example 'c1000-1' and 'c1000-2'.
 */
function newId(): unknown {
  const mgr = g.VKIdManager;
  if (mgr && typeof mgr.getNewId === 'function') return mgr.getNewId();
  idSeq += 1;
  return 'c' + Date.now() + '-' + idSeq;
}

/**
 * Without a current user this gives 0, so read marks set while nobody is known all land under key
 * 0.
 */
function currentUserId(): number {
  const user = g.app && g.app.currentUser;
  return user && typeof user.getUserId_Int === 'function' ? user.getUserId_Int() : 0;
}

/**
 * The base is picked once, when the module loads. A VKCommentBasicData defined later is not picked
 * up, so it has to be on the page before this module runs.
 */
const Base: any = typeof g.VKCommentBasicData === 'function' ? g.VKCommentBasicData : FallbackCommentBase;

/**
 * Scopes from 8 upwards are evaluation opinions; see isEvalComment.
 */
export const EVAL_SCOPE = 8;

export class VDNewComment extends Base {
  [key: string]: any;

  constructor(...args: any[]) {
    super(...args);
    this.id = newId();
    this.m_id = this.id;
    this.domIndex = -1;
    this.x = undefined;
    this.y = undefined;
    this.m_className = 'VDNewComment';
    this.fileVersion = 0;
    this.visibleScope = 0;
    this.text = '';
    this.finished = false;
    this.board = null;
    this.creatorId = undefined;
    this.commentsCtl = null;
    // Marks the new comment as read for whoever creates the object. It must follow super(...),
    // because the fallback base creates its readers map there.
    super.setRead(currentUserId());
  }

  getClassName(): string { return this.m_className; }
  /**
   * id and m_id are kept equal, so change them through this method and not one by one.
   */
  setId(id: unknown): void { this.id = id; this.m_id = id; }
  getId(): unknown { return this.id; }
  setText(text: string): void { this.text = text; }
  encode(): Record<string, never> { return {}; }
  decode(): void {}
  /**
   * Takes only the callback, unlike the base method, and supplies this comment's id itself.
   */
  fetchChatlog(callback?: (log: unknown[]) => void): void { super.fetchChatlog(this.id, callback); }
  setFinished(finished: boolean): void { this.finished = finished; }
  isFinished(): boolean { return !!this.finished; }
  setBoard(board: unknown): void { this.board = board; }
  getBoard(): unknown { return this.board; }
  setCreator(id: unknown): void { this.creatorId = id; }
  getCreator(): unknown { return this.creatorId; }
  getPageIndex(): number { return 0; }
  getObjType(): unknown { return g.ObjType ? g.ObjType.Obj_comment : 'Obj_comment'; }
  setCommentsCtl(ctl: unknown): void { this.commentsCtl = ctl; }
  /**
   * Drops only the links to the controller and the board. Id, text and scope stay, so the comment
   * can still be asked for them afterwards.
   */
  clearMemory(): void { this.commentsCtl = null; this.board = null; }
  /**
   * Narrows the base signature: callers pass no user, since the current one is looked up on each
   * call. The answer can therefore change after a login.
   */
  getReadStatus(): number { return super.getReadStatus(currentUserId(), this.creatorId); }
  setReadStatus(status: number): void { super.setReadStatus(currentUserId(), status); }
  setFileVersion(v: number): void { this.fileVersion = v; }
  getFileVersion(): number { return this.fileVersion; }
  setVisibleScope(scope: number): void { this.visibleScope = scope; }
  getVisibleScope(): number { return this.visibleScope; }
  /**
   * The scope serves as an index into the page's list of names; without that list the result is
   * undefined.
   */
  getScopeDispStr(): unknown {
    const list = g.VKObject && g.VKObject.scopeDispStrings;
    return list ? list[this.visibleScope] : undefined;
  }
  isComment(): boolean { return true; }
  /**
   * Scope 2 gives false, while 8 and 9 both give true.
   */
  isEvalComment(): boolean { return this.visibleScope >= EVAL_SCOPE; }
}

export default VDNewComment;
