// A text shown as text that turns into a text area with cancel and finish buttons when clicked.
// Hands its owner the text as typed, cut to 140 characters; any press elsewhere cancels.
import $ from 'jquery';
import { installStyle } from '../installStyle.ts';
import { escapeText, unescapeText } from '../webapp/webapp.ts';

export const MAX_COMMIT_LENGTH = 140;

/**
 * Gives each editor its own event namespace on the shared body, so removing one leaves the
 * handlers of the others in place.
 */
let nextId = 0;

const style = `
.disp-div-root .disp-str{word-break:break-all;padding:4px;border:1px solid transparent}
.disp-div-root .disp-str.enable{cursor:pointer}
.disp-div-root .disp-str.enable:hover{border-color:#ccc}
.disp-div-root .disp-str .right-btn{margin-left:4px;color:#888}
.disp-div-root .disp-str.enable .right-btn:before{content:"\\270E"}
.disp-div-root .edit-str textarea{width:100%;box-sizing:border-box;font:inherit}
.disp-div-root .tool-panel{text-align:right}
.disp-div-root .tool-panel .icon{width:22px;height:22px;border:0;background:transparent;cursor:pointer}
.disp-div-root .cancel-edit-btn:before{content:"\\00d7"}
.disp-div-root .finish-edit-btn:before{content:"\\2713";color:#2d8cf0}
`;

export interface VDEditalbeTextDivOptions {
  parentDiv: Element | JQuery;
  text?: string;
  updatedCallback?: ((text: string) => void) | null;
  maxlength?: number;
  placeholder?: string;
  classes?: string;
  disabelEdit?: boolean;
  [key: string]: unknown;
}

export class VDEditalbeTextDiv {
  [key: string]: any;
  text = '';
  status: 'read' | 'edit' = 'read';
  clickinDispArea = false;
  $root: JQuery;
  $disp: JQuery;
  $edit: JQuery;
  $area: JQuery<HTMLTextAreaElement>;
  _ns: string;

  constructor(options: VDEditalbeTextDivOptions) {
    installStyle('editable-text', style);
    // An explicit null or undefined text in the options also overwrites the initial empty string,
    // hence the check that follows.
    Object.assign(this, options);
    if (this.text === undefined || this.text === null) this.text = '';
    this._ns = '.editableText' + (nextId++);
    this.$root = $('<div class="disp-div-root"><div class="disp-str"></div><div class="edit-str">'
      + '<textarea class="form-control"></textarea><div class="tool-area"><div class="tool-panel">'
      + '<button type="button" class="cancel-edit-btn icon"></button><button type="button" class="finish-edit-btn icon"></button>'
      + '</div></div></div></div>');
    this.$disp = this.$root.find('.disp-str');
    this.$edit = this.$root.find('.edit-str');
    this.$area = this.$root.find('textarea') as JQuery<HTMLTextAreaElement>;
    $(this.parentDiv as any).append(this.$root);
    this.$edit.hide();
    // Limits typing only. With a maxlength of 200, 180 typed characters are accepted here but
    // _commit still keeps the first 140.
    this.$area.attr('maxlength', this.maxlength || MAX_COMMIT_LENGTH);
    if (this.placeholder) this.$area.attr('placeholder', this.placeholder);
    if (this.classes) {
      this.$disp.addClass(this.classes);
      this.$edit.addClass(this.classes);
    }
    // Done before the disabled check, so a text that cannot be edited is still displayed.
    this.setText(this.text);
    if (this.disabelEdit !== true) {
      this.$disp.addClass('enable');
      this._bind();
    }
  }

  _bind(): void {
    // Stopped here so that the body handler, which returns the editor to reading, does not see the
    // press that is about to open it.
    this.$disp.on('mousedown', (e) => {
      this.clickinDispArea = true;
      e.preventDefault();
      e.stopPropagation();
    });
    // Opens only if the press also began on the text; a drag that started elsewhere and ends here
    // does nothing.
    this.$disp.on('mouseup', (e) => {
      if (this.clickinDispArea) this.toEdit();
      this.clickinDispArea = false;
      e.preventDefault();
      e.stopPropagation();
    });
    // Without this a press inside the text area would reach the body and cancel the editing.
    this.$area.on('mousedown', (e) => { e.stopPropagation(); });
    // No key gets past the editor to handlers further up. Enter commits on keydown, before the
    // browser would insert its line break, so the value does not contain it.
    this.$area.on('keydown', (e) => {
      e.stopPropagation();
      if ((e.which || e.keyCode) === 13) this._commit();
    });
    this.$root.find('.finish-edit-btn').on('mousedown', (e) => {
      e.stopPropagation();
      this._commit();
    });
    // This also serves the cancel button, which has no handler of its own: its press bubbles up to
    // the body and counts as a press elsewhere.
    $(document.body).on('mousedown' + this._ns, () => this.clickoutside());
  }

  /**
   * The text goes in as text, so markup in it is shown literally. The icon is appended afterwards
   * because setting the text replaces the children.
   */
  _display(): void {
    const plain = unescapeText(this.text);
    this.$disp.empty().text(plain === '' ? (this.placeholder ?? '') : plain);
    this.$disp.append('<span class="icon right-btn"></span>');
  }

  /**
   * Takes the escaped form and does not call updatedCallback. A null text is stored as empty.
   */
  setText(text: string): void {
    this.text = text ?? '';
    this.$area.val(unescapeText(this.text));
    this._display();
  }

  /**
   * Refilling the area drops typing abandoned in an earlier edit, which is why cancelling need not
   * restore anything. Focus comes last, as a hidden element cannot take it.
   */
  toEdit(): void {
    if (this.disabelEdit === true) return;
    this.$area.val(unescapeText(this.text));
    this.status = 'edit';
    this.$disp.hide();
    this.$edit.show();
    this.$area.trigger('focus');
  }

  /**
   * Neither trims nor compares with the old text, so the owner is called for an empty or unchanged
   * value too.
   */
  _commit(): void {
    let value = String(this.$area.val() ?? '');
    // cut by characters, not by UTF-16 units: an emoji is never split in half
    const chars = Array.from(value);
    // For example, 139 letters and two emoji make 141 characters in 143 UTF-16 units; the cut
    // keeps the letters and the first emoji whole.
    if (chars.length > MAX_COMMIT_LENGTH) value = chars.slice(0, MAX_COMMIT_LENGTH).join('');
    // Held in the escaped form the editor was given, so the display shows exactly what was typed.
    this.text = escapeText(value);
    this._display();
    // The owner gets the typed form, not the escaped one held in text. If the callback throws, the
    // editor stays open, though its stored text has already changed.
    if (typeof this.updatedCallback === 'function') this.updatedCallback(value);
    this._toRead();
  }

  /**
   * Shared by commit and cancel. It leaves text alone, so after a cancel the display still shows
   * the last committed value.
   */
  _toRead(): void {
    this.$disp.show();
    this.$edit.hide();
    this.status = 'read';
  }

  clickoutside(): void {
    this._toRead();
  }

  /**
   * Lets an outside button drive the editor: the first call opens it and the next one commits.
   * With editing disabled, toEdit returns and the status stays at read.
   */
  onClickOk(): void {
    if (this.status === 'read') this.toEdit();
    else this._commit();
  }

  removeFromSuperView(): void {
    this.$root.remove();
    // This handler sits on the body and so would outlive the removal of the root.
    $(document.body).off(this._ns);
    this.updatedCallback = null;
  }

  remove(): void {
    this.removeFromSuperView();
  }

  close(): void {
    this.removeFromSuperView();
  }
}

export default VDEditalbeTextDiv;
