// One-line in-place editor with a commit button. Hands its owner escaped text; leaving the field
// without committing brings back the last committed text.
import $ from 'jquery';
import { VDSnackbarView } from '../snackbars/VDSnackbarView.ts';
import { installStyle } from '../installStyle.ts';
import { isKey } from '../../../plugins/keyCode.ts';
import { tessalStr, tessalTimeout, escapeText, unescapeText } from '../webapp/webapp.ts';

const style = `
.disp-input-root{display:flex;align-items:center;border:1px solid transparent;border-radius:3px}
.disp-input-root.input-edit{border-color:#ccc}
.disp-input-root input{flex:1;border:0;outline:0;background:transparent;font:inherit;padding:4px}
.disp-input-root .edit-input-btn{width:20px;height:20px;border:0;background:transparent;cursor:pointer;color:#888}
.disp-input-root .edit-input-btn:before{content:"\\270E"}
.disp-input-root .edit-input-btn.commit-input:before{content:"\\2713";color:#2d8cf0}
`;

export interface VDEditalbeInputDivOptions {
  parentDiv: Element | JQuery;
  updatedCallback?: ((text: string, done: () => void) => void) | null;
  maxlength?: number;
  placeholder?: string;
  disabelEdit?: boolean;
  allowEmpty?: boolean;
  emptyErrorMsg?: string;
  [key: string]: unknown;
}

export class VDEditalbeInputDiv {
  /**
   * Lets the constructor copy options of any name onto the instance.
   */
  [key: string]: any;
  /**
   * Last committed text in escaped form; undefined until setInputVal is first called, and treated
   * as empty then.
   */
  oldStr: string | undefined;
  /**
   * Decides what a press on the button does: focus the field or commit it.
   */
  editFocused = false;
  cannotEditVerLog = false;
  $root: JQuery;
  $input: JQuery<HTMLInputElement>;
  $btn: JQuery;

  constructor(options: VDEditalbeInputDivOptions) {
    installStyle('editable-input', style);
    // Runs after the field initialisers, so an option of the same name wins over the defaults
    // above.
    Object.assign(this, options);
    if (this.allowEmpty === undefined) this.allowEmpty = true;
    if (this.emptyErrorMsg === undefined) this.emptyErrorMsg = tessalStr(3430);
    this.$root = $('<div class="disp-input-root"><input type="text"><button type="button" class="edit-input-btn icon"></button></div>');
    this.$input = this.$root.find('input') as JQuery<HTMLInputElement>;
    this.$btn = this.$root.find('.edit-input-btn');
    $(this.parentDiv as any).append(this.$root);
    // A maxlength of 0 or none gives 140.
    this.$input.attr('maxlength', this.maxlength || 140);
    if (this.placeholder) this.$input.attr('placeholder', this.placeholder);
    if (this.disabelEdit !== true) this._bind();
  }

  _bind(): void {
    // Cancelling the press stops the browser from moving focus elsewhere; the field is then
    // focused by hand, so a press beside the text also starts editing.
    this.$root.on('mousedown', (e) => {
      if (this.cannotEditVerLog) return;
      e.preventDefault();
      e.stopPropagation();
      this.$input.trigger('focus');
    });
    this.$root.on('mouseover', (e) => {
      e.stopPropagation();
      this.$root.toggleClass('input-edit', !this.cannotEditVerLog);
    });
    this.$root.on('mouseout', (e) => {
      if (this.cannotEditVerLog) return;
      e.stopPropagation();
      this.$root.removeClass('input-edit');
    });
    // Listens to the press, not the click, and cancels it so that the field keeps its focus.
    // Otherwise the blur handler would put the old text back before _commit could read the new
    // one.
    this.$btn.on('mousedown', (e) => {
      if (this.cannotEditVerLog) return;
      e.preventDefault();
      e.stopPropagation();
      if (!this.editFocused) tessalTimeout(() => { this.$input.trigger('focus'); }, 1000);
      else this._commit();
    });
    // Kept from the root handler, whose preventDefault would stop the browser from placing the
    // caret or selecting text.
    this.$input.on('mousedown', (e) => { e.stopPropagation(); });
    this.$input.on('keydown', (e) => {
      if (!isKey(e, 'ENTER')) return;
      e.preventDefault();
      e.stopPropagation();
      this._commit();
    });
    this.$input.on('focus', () => {
      if (this.cannotEditVerLog) return;
      this.editFocused = true;
      this.$btn.addClass('commit-input');
    });
    // The button reads as a commit button for 100 ms more. A press in that time commits the text
    // restored here, which equals oldStr, so the owner hears nothing.
    this.$input.on('blur', () => {
      if (this.cannotEditVerLog) return;
      tessalTimeout(() => { this.editFocused = false; }, 100);
      this.$btn.removeClass('commit-input');
      this.$input.val(this.oldStr === undefined ? '' : unescapeText(this.oldStr));
    });
  }

  /**
   * Offers the trimmed, escaped text to the owner. It counts as committed only when the owner
   * calls done; until then oldStr is unchanged and leaving the field brings it back.
   */
  _commit(): void {
    const text = escapeText(String(this.$input.val() ?? '').trim());
    // Trimming comes first, so a field holding only spaces counts as empty. The field keeps its
    // focus and content after the message.
    if (text === '' && this.allowEmpty === false) {
      VDSnackbarView.show(String(this.emptyErrorMsg ?? ''));
      return;
    }
    // Both sides are in escaped form. Unchanged text is not reported, and the field stays in
    // editing.
    if (text !== (this.oldStr ?? '') && typeof this.updatedCallback === 'function') {
      this.updatedCallback(text, () => {
        // Must come before the blur, whose handler refills the field from oldStr and would
        // otherwise show the previous text.
        this.setInputVal(text);
        this.$input.trigger('blur');
      });
    }
  }

  /**
   * Expects escaped text, the form oldStr is compared in; the field and its tooltip get the plain
   * form. The owner is not called.
   */
  setInputVal(text: string): void {
    this.oldStr = text;
    const plain = unescapeText(text);
    this.$input.val(plain).attr('title', plain);
  }

  /**
   * One way only, since the button is removed for good. Handlers already bound stay attached, and
   * most of them check the flag and do nothing.
   */
  setReadOnly(): void {
    this.cannotEditVerLog = true;
    this.$btn.remove();
    this.$input.prop('readonly', true);
  }

  /**
   * Dropping the callback keeps a commit that comes afterwards from reaching the owner.
   */
  removeFromSuperView(): void {
    this.$root.remove();
    this.updatedCallback = null;
  }

  remove(): void {
    this.removeFromSuperView();
  }
}

export default VDEditalbeInputDiv;
