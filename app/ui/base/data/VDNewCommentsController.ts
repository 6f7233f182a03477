// Keeps the comment marks of one document display in step with the comments file, numbers them
// per scope and creates, saves and deletes comments. A concrete viewer fills in the three hooks.
import { Dispatcher } from '../core/Dispatcher.ts';
import type { VDNewCommentDiv } from './VDNewCommentDiv.ts';

const g = globalThis as any;

/**
 * The name is looked up on each call. Subscribing and unsubscribing both go through here and must
 * get the same name for the handler to be found.
 */
function newMessageEvent(): string {
  return (g.VDEvents && g.VDEvents.NEW_MESSAGE) || 'NEW_MESSAGE';
}

function standardMsg(key: string): void {
  const Snack = g.VDSnackbarView;
  if (Snack && typeof Snack.showStandardMsg === 'function') Snack.showStandardMsg(key);
}

/**
 * The scopes that have a counter of their own in refreshDivs.
 */
const SCOPES = [0, 1, 2, 8];

export class VDNewCommentsController {
  [key: string]: any;
  declare divs: VDNewCommentDiv[];

  constructor(parent: Element | JQuery, displayer: any) {
    this.parent = parent;
    this.displayer = displayer;
    this.editorViewCtl = displayer ? displayer.editorViewCtl : null;
    this.divs = [];
    this.commentsFile = null;
    this.tempDiv = null;
    this.evalFlow = null;
    this.isInEval = false;
    this.commentPanel = null;
    // Passing this as the last argument ties the handler to this controller, which clearMemory
    // relies on to remove it alone.
    Dispatcher.on(newMessageEvent(), (e: any) => { if (e && e.comment) this.onCommentStatusChanged(e.comment); }, this);
  }

  // Hooks of a concrete viewer.
  createComment(_positionInfo: unknown): any { return undefined; }
  /**
   * Returning undefined means the comment gets no mark, and the callers below then skip it.
   */
  createDivForComment(_comment: any): VDNewCommentDiv | undefined { return undefined; }
  getCommentDvPos(_comment: any): unknown { return undefined; }

  /**
   * Removes an earlier unsaved mark, asks the file for the evaluation flow of the shown version,
   * and builds the new mark in the callback. tempDiv may therefore still be null when this
   * returns.
   */
  createTempCommentDiv(parent: Element | JQuery, positionInfo: unknown): void {
    this.parent = parent;
    this.popTempCommentDiv();
    const file = this.editorViewCtl.getCurrentFileInfo();
    file.getEvalFlowInfo(this.editorViewCtl.getVersionShowing(), (flow: any) => {
      const comment = this.createComment(positionInfo);
      this.evalFlow = flow;
      if (flow) {
        this.isInEval = true;
        // In a running evaluation, anyone but the flow's creator starts with the evaluation scope.
        // It is set before the mark is built because the mark reads it in its constructor.
        if (!(typeof flow.isCurUserCreator === 'function' && flow.isCurUserCreator())) {
          const scope = g.VKObject && g.VKObject.SCOPE ? g.VKObject.SCOPE.IN_EVAL : 8;
          comment.setVisibleScope(scope);
        }
      }
      const div = this.createDivForComment(comment);
      if (!div) return;
      this.tempDiv = div;
      // The temporary mark sits in divs like the others, and popTempCommentDiv expects it at the
      // end.
      this.divs.push(div);
    });
  }

  popTempCommentDiv(): void {
    if (!this.tempDiv) return;
    this.tempDiv.removeFromSuperView();
    // Takes off the last entry, so the temporary mark must still be the last one pushed.
    this.divs.pop();
    this.tempDiv = null;
  }

  /**
   * Turns the temporary mark into a lasting one and sends its comment to the comments file. The
   * callback runs after success and after failure alike and gets no argument to tell them apart.
   */
  saveTempCommentDiv(text: string, atIds: unknown, visibleScope: number, callback?: () => void): void {
    if (!this.commentsFile) {
      console.assert(false, 'no comments file');
      return;
    }
    const div = this.tempDiv;
    if (!div) return;
    const comment = div.comment;
    comment.setVisibleScope(visibleScope);
    // Cleared before the request goes out, so that a later popTempCommentDiv does not remove the
    // mark being saved.
    this.tempDiv = null;
    const cb = typeof callback === 'function' ? callback : () => {};
    this.commentsFile.addComment(comment, text, atIds, this.editorViewCtl.getVersionShowing(), () => {
      standardMsg(comment.getVisibleScope() < 8 ? 'commentCreated' : 'evalOpiCreated');
      cb();
    }, (phase: number) => {
      cb();
      // Only a failure in phase 1 takes the mark away; in other phases it stays. The scope can
      // still be read below, since clearMemory of the comment does not touch it.
      if (phase === 1) this.onCommentDeleted(comment);
      standardMsg(comment.getVisibleScope() < 8 ? 'commentFailed' : 'opFailed');
    });
  }

  /**
   * Setting the same file again changes nothing. Otherwise the old marks go first, then the old
   * file is cleared, and the new one is linked to this controller. Null just detaches.
   */
  setCommentsFile(file: any): void {
    if (file === this.commentsFile) return;
    this.clearAllDispComments();
    if (this.commentsFile) this.commentsFile.clearMemory();
    this.commentsFile = file;
    if (file) file.set3DCommentsCtl(this);
  }

  /**
   * Rebuilds the marks from scratch, so repeated reads add no duplicates. Without a file the marks
   * are still cleared, but the callback is not called. Numbering is left to refreshDivs.
   */
  readCommentsFromFile(callback?: () => void): void {
    this.clearAllDispComments();
    if (!this.commentsFile) return;
    this.commentsFile.getDisplayComments((comments: any[]) => {
      for (const c of comments || []) {
        const div = this.createDivForComment(c);
        if (div) this.divs.push(div);
      }
      if (typeof callback === 'function') callback();
    });
  }

  clearAllDispComments(): void {
    // The temporary mark is also in divs, so the loop removes it and only the extra reference
    // needs dropping.
    this.tempDiv = null;
    for (const d of this.divs) d.removeFromSuperView();
    this.divs = [];
  }

  /**
   * Numbers follow the order of divs, counted apart for each scope. Marks with scopes 0, 8, 0 and
   * 9 get 1, 1, 2 and 2, as 9 counts under key 8.
   */
  refreshDivs(): void {
    const counters: Record<number, number> = {};
    for (const s of SCOPES) counters[s] = 0;
    for (const div of this.divs) {
      const scope = div.comment.getVisibleScope();
      // Evaluation opinions of any level share one counter.
      const key = scope >= 8 ? 8 : scope;
      // A scope without a counter, such as 3, is neither numbered nor refreshed.
      if (!(key in counters)) continue;
      counters[key] += 1;
      div.setOrder(counters[key]);
      div.refresh(this.getCommentDvPos(div.comment));
    }
  }

  clearMemory(): void {
    // only this controller's own handler: others listening to the same event keep theirs
    Dispatcher.off(newMessageEvent(), undefined, this);
    this.clearAllDispComments();
    if (this.commentsFile) this.commentsFile.clearMemory();
    this.commentsFile = null;
    this.removeCommentPanel();
  }

  clicked(_mark: VDNewCommentDiv): void {
    if (this.editorViewCtl && typeof this.editorViewCtl.refreshCurrentMainEditor === 'function') this.editorViewCtl.refreshCurrentMainEditor();
  }

  /**
   * Returns true only if there was a panel to remove.
   */
  removeCommentPanel(): boolean {
    if (!this.commentPanel) return false;
    if (typeof this.commentPanel.remove === 'function') this.commentPanel.remove();
    this.commentPanel = null;
    return true;
  }

  onCommentCreated(comment: any): void {
    // A comment that already has a mark is skipped, which covers one just saved through
    // saveTempCommentDiv.
    if (this.getCommentDiv(comment)) return;
    const div = this.createDivForComment(comment);
    if (!div) return;
    this.divs.push(div);
    this.refreshDivs();
  }

  onCommentDeleted(commentOrId: any): void {
    // Accepts the comment object or its id. Ids are compared strictly, so '5' does not match 5.
    const i = this.divs.findIndex((d) => d.comment === commentOrId || (d.comment && d.comment.getId() === commentOrId));
    if (i === -1) return;
    const div = this.divs[i];
    const comment = div.comment;
    div.removeFromSuperView();
    if (comment && typeof comment.clearMemory === 'function') comment.clearMemory();
    this.divs.splice(i, 1);
  }

  /**
   * The lookup is by object identity: a different object carrying the same id finds no mark, and
   * nothing happens.
   */
  onCommentStatusChanged(comment: any): void {
    const div = this.getCommentDiv(comment);
    if (div) div.updateStatus();
  }

  /**
   * Goes straight to the controller's clicked, so a viewer that overrides it handles this like a
   * click passed on by the mark.
   */
  focusComment(comment: any): void {
    const div = this.getCommentDiv(comment);
    if (div) this.clicked(div);
  }

  getCommentDiv(comment: any): VDNewCommentDiv | undefined {
    return this.divs.find((d) => d.comment === comment);
  }
}

export default VDNewCommentsController;
