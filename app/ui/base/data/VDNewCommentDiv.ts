// The numbered mark of one comment over the shown document.
import $ from 'jquery';

const g = globalThis as any;

export class VDNewCommentDiv {
  [key: string]: any;

  /**
   * Builds the mark, attaches it to the parent and then calls refresh. An overriding refresh thus
   * runs before the subclass constructor body, and must not count on fields set there.
   */
  constructor(controller: any, comment: any, parent: Element | JQuery, position?: unknown) {
    this.controller = controller;
    this.comment = comment;
    this.parent = parent;
    this.pos = undefined;
    this.$el = $('<div class="commentmark-root" style="position:absolute;left:0;top:0">'
      + '<div class="comment-mark"></div><div class="unread-mark-root"><div class="unread-mark"></div></div></div>');
    // The scope is looked at only here, so a comment needs its evaluation scope before its mark is
    // built.
    if (comment && typeof comment.isEvalComment === 'function' && comment.isEvalComment()) this.$el.find('.comment-mark').addClass('eval-mark');
    $(parent as any).append(this.$el);
    this.refresh(position);
    this.$el.on('click.commentmark', (e: any) => {
      // Keeps the click from also reaching handlers on the elements around the mark.
      e.stopPropagation();
      this.clicked();
    });
  }

  /**
   * Appending an element that is already in the page moves it, so the mark changes parent without
   * being rebuilt.
   */
  createDiv(parent: Element | JQuery): JQuery {
    this.parent = parent;
    $(parent as any).append(this.$el);
    return this.$el;
  }

  refreshCss(): void {}

  /**
   * Returns whether the mark is displayed. The operation strategy can hide it, and this base
   * version ignores the position.
   */
  refresh(_position?: unknown): boolean {
    const strategy = g.VKObjOperationStrategy;
    const types = g.VKOperationType;
    if (strategy && types && typeof strategy.getOperataionTypeForVeskTask === 'function'
      && strategy.getOperataionTypeForVeskTask(this.comment, 0) === types.Operation_hidden) {
      this.$el.hide();
      return false;
    }
    return this.$el.css('display') !== 'none';
  }

  updateStatus(): void {
    const c = this.comment;
    // A focused mark is not shown as unread whatever its status. Otherwise any status but 1 makes
    // it unread.
    if (this.$el.hasClass('focus-comment')) this.$el.removeClass('unread-comment');
    else this.$el.toggleClass('unread-comment', c.getReadStatus() !== 1);
    const scope = c.getVisibleScope();
    if (scope === 1) this.$el.addClass('ent-comment');
    if (scope === 2) this.$el.addClass('pri-comment');
    this.$el.toggleClass('comment-complate', !!c.isFinished());
  }

  clearMemory(): void {
    // The namespace limits this to the mark's own click handler; removeFromSuperView drops every
    // handler on the element.
    this.$el.off('click.commentmark');
  }

  clicked(): void {
    const user = g.app && g.app.currentUser;
    // Without a logged-in user the click opens the login popup and does not reach the controller.
    // A user object lacking a logined method passes as logged in.
    if (!user || (typeof user.logined === 'function' && !user.logined())) {
      if (g.app) g.app.popupInnerLogin();
      return;
    }
    if (this.controller) this.controller.clicked(this);
  }

  removeFromSuperView(): void {
    // The comment reference is kept, unlike in clear.
    this.controller = null;
    this.$el.off();
    this.$el.remove();
  }

  getPos(): { x: number; y: number } | undefined {
    // Hands out a copy, so a caller changing x or y does not move the mark. The result is
    // undefined until pos has been set.
    return this.pos ? { x: this.pos.x, y: this.pos.y } : undefined;
  }

  setOrder(n: number): void {
    const $num = this.$el.find('.comment-mark');
    // Compares first, so renumbering leaves the DOM alone where the number is unchanged.
    if ($num.text() !== String(n)) $num.text(String(n));
  }

  /**
   * Only switches the class; the unread look follows at the next updateStatus.
   */
  focus(on: boolean): void {
    this.$el.toggleClass('focus-comment', !!on);
  }

  clear(): void {
    this.controller = null;
    this.comment = null;
    this.$el.remove();
    this.parent = null;
  }
}

export default VDNewCommentDiv;
