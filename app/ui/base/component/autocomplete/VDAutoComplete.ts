// Abstract suggestion panel under a text field: waits until the typed text settles, hands it to the
// subclass, and lets the arrow keys (wrapping), Enter, clicks and Escape drive the list.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { VDFocusManager } from '../focus/VDFocusManager.ts';
import { installStyle } from '../installStyle.ts';

export const KeyCodes = { up: 38, down: 40, esc: 27, enter: 13 } as const;

/**
 * The events bound to the field carry this namespace, so teardown can drop them in one call and
 * leave the handlers other code put on the field.
 */
const NS = '.autocomplete';

const style = `
.auto-complete-panel{display:none;position:absolute;z-index:1000;background:#fff;border:1px solid #ccc;box-sizing:border-box}
.auto-complete-panel .auto-complete-list{margin:0;padding:0;list-style:none;max-height:400px;overflow-y:auto}
.auto-complete-panel.autoScroll{overflow-y:auto}
.auto-complete-panel.autoScroll .auto-complete-list{max-height:none;overflow:visible}
.auto-complete-panel .auto-complete-list > *{padding:4px 8px;cursor:pointer}
.auto-complete-panel .auto-complete-list > .selected{background:#e8f0fe}
`;

/**
 * Merges with the class of the same name, which types these fields without declaring them in the
 * class body. No field definition then runs after the base constructor to overwrite a value set
 * during it.
 */
export interface VDAutoComplete {
  input: Element | JQuery | string | undefined;
  autoScroll: boolean;
  scrollContainerHeight: number | string;
  enabled: boolean;
  actionURL: string;
  autoHiddenWhenEmpty: boolean;
  autoHiddenWhenEnter: boolean;
  autoHiddenWhenClickItem: boolean;
  showWhenTextChange: boolean;
  showWhenEmpty: boolean;
  onShowCb?: () => void;
  onHideCb?: () => void;
  /**
   * Last trimmed text that was handled. Both keyup and input compare against it, so one edit is
   * acted on once.
   */
  currentText: string;
  /**
   * Milliseconds the text must stay unchanged before textDidChanged is called.
   */
  defer: number;
  equalWidthToInputControl: boolean;
  onFocus: () => void;
  $input: JQuery;
  $list: JQuery;
  _textTimer: ReturnType<typeof setTimeout> | null;
  _docTimer: ReturnType<typeof setTimeout> | null;
}

export class VDAutoComplete extends VKViewBase {
  static className = 'VDAutoComplete';
  static KeyCodes = KeyCodes;

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      input: undefined,
      autoScroll: false,
      scrollContainerHeight: -1,
      enabled: true,
      actionURL: '',
      autoHiddenWhenEmpty: true,
      autoHiddenWhenEnter: true,
      autoHiddenWhenClickItem: true,
      showWhenTextChange: true,
      showWhenEmpty: false,
      currentText: '',
      defer: 100,
      equalWidthToInputControl: true,
      onFocus: () => {},
    };
  }

  className(): string {
    return (super.className() + ' auto-complete-panel').trim();
  }

  tmpl(): string {
    return '<ul class="auto-complete-list"></ul>';
  }

  /**
   * The base call comes first because the field and the list are looked up from what it sets. The
   * handlers are then bound to this view before jQuery receives them as bare functions, which
   * would otherwise run with the element as `this`.
   */
  initialize(options?: AnyObj): this {
    installStyle('auto-complete', style);
    super.initialize(options);
    this._textTimer = null;
    this.$input = typeof this.input === 'string' ? $(document).find(this.input).first() : $(this.input as any).first();
    this.$list = this.$('.auto-complete-list').first();
    this.bindSelf('_onKeyUp', '_onKeyDown', '_onFocus', '_onItemClick', '_onDocClick', '_onDocKeyUp');
    this.$input.on('keyup' + NS, this._onKeyUp as any);
    // Input catches changes that come without a key, such as a paste by mouse. The flag tells
    // _onKeyUp that this event has no key code to judge.
    this.$input.on('input' + NS, (e: any) => this._onKeyUp(e, true));
    this.$input.on('keydown' + NS, this._onKeyDown as any);
    this.$input.on('focus' + NS, this._onFocus);
    this.$el.on('click' + NS, '.auto-complete-list > *', this._onItemClick as any);
    // The document listeners wait 10 ms, so a click still bubbling while the view is created
    // cannot reach _onDocClick and hide the panel at once. The timer is kept so teardown can
    // cancel it.
    this._docTimer = setTimeout(() => {
      this._docTimer = null;
      this.onGlobal('document', 'click', this._onDocClick);
      this.onGlobal('document', 'keyup', this._onDocKeyUp);
    }, 10);
    return this;
  }

  /**
   * The field handlers and the outside click read the flag when an event arrives, so a change
   * counts from the next event on.
   */
  setEnabled(flag: boolean): void {
    this.enabled = !!flag;
  }

  // ---- for subclasses ----

  textDidChanged(_text: string): void {
    throw new Error('textDidChanged method should be overrided by subClass');
  }

  /**
   * The index is the position among the children of the list. A click calls this before the panel
   * hides; Enter calls it from a timer, after hiding and blurring are over.
   */
  selectItemAtIndex(_index: number): void {
    throw new Error('selectItemAtIndex method should be overrided by subClass');
  }

  /**
   * A subclass that answers true makes show() do nothing, unless showWhenEmpty is set.
   */
  isEmpty(): boolean {
    return false;
  }

  onShow(): void {}
  onHide(): void {}

  // ---- showing ----

  isShown(): boolean {
    return this.$el.css('display') !== 'none';
  }

  /**
   * May be called while the panel is already up: the width is measured again and the hooks run
   * again, but focus is claimed only if another component holds it or none does.
   */
  show(): this {
    if (!this.showWhenEmpty && this.isEmpty()) return this;
    this.$el.css('display', 'block');
    if (this.equalWidthToInputControl) this.$el.outerWidth(this.$input.outerWidth() || 0);
    this.onShow();
    if (typeof this.onShowCb === 'function') this.onShowCb.call(this);
    if (!VDFocusManager.isFocused(this)) VDFocusManager.setFocus(this);
    return this;
  }

  /**
   * The hooks run even if the panel was already hidden, for instance on an outside click, so they
   * must bear repeated calls.
   */
  hide(): this {
    this.$el.css('display', 'none');
    this.onHide();
    if (typeof this.onHideCb === 'function') this.onHideCb.call(this);
    VDFocusManager.removeFocus(this);
    return this;
  }

  /**
   * The class moves scrolling from the list to the panel itself, which is why _onArrow adjusts the
   * panel's scrollTop. The height is stored so that viewDidRendered can apply it again.
   */
  setAutoScroll(options?: { height?: number | string }): void {
    const height = options && options.height !== undefined ? options.height : 'auto';
    this.scrollContainerHeight = height;
    this.$el.addClass('autoScroll').css('height', height);
    this.autoScroll = true;
  }

  // ---- field ----

  _trimmed(): string {
    return String(this.$input.val() ?? '').trim();
  }

  /**
   * Each call restarts the wait. With a defer of 100, edits at 0 ms and 60 ms give one
   * textDidChanged at about 160 ms, with the second text.
   */
  _startTextTimer(text: string): void {
    if (this._textTimer) clearTimeout(this._textTimer);
    this._textTimer = setTimeout(() => {
      this._textTimer = null;
      this.textDidChanged(text);
    }, this.defer);
  }

  _onKeyUp(e: JQuery.TriggeredEvent, fromInput?: boolean): void {
    if (!this.enabled) return;
    const text = this._trimmed();
    // Arrows, Shift, an added trailing space and the second event of a keyup and input pair all
    // end here, since the trimmed text is the same.
    if (text === this.currentText) return;
    this.currentText = text;
    if (text === '' && this.autoHiddenWhenEmpty) {
      this.hide();
      return;
    }
    // An Enter whose keyup also brings new text must not reopen the panel that _onEnter may just
    // have hidden. The text is still passed on after the delay.
    const isEnter = !fromInput && (e.which || e.keyCode) === KeyCodes.enter;
    if (this.showWhenTextChange && !this.isShown() && !isEnter) this.show();
    this._startTextTimer(text);
  }

  _onKeyDown(e: JQuery.KeyDownEvent): void {
    if (!this.enabled) return;
    const code = e.which || e.keyCode;
    if (code === KeyCodes.up || code === KeyCodes.down) this._onArrow(code === KeyCodes.down);
    else if (code === KeyCodes.enter) this._onEnter();
  }

  /**
   * With a selected row, that row is chosen; without one, the current text goes to textDidChanged
   * after the usual delay, even if it has not changed.
   */
  _onEnter(): void {
    const $items = this.$list.children();
    const $sel = $items.filter('.selected').first();
    if ($sel.length) {
      // The index is taken now, while the selection is known, and used in a zero timeout so that
      // hide and blur below finish before the subclass reacts.
      const index = $items.index($sel);
      setTimeout(() => this.selectItemAtIndex(index), 0);
    } else {
      this._startTextTimer(this._trimmed());
    }
    if (this.autoHiddenWhenEnter) {
      this.hide();
      this.$input.trigger('blur');
    }
  }

  _onArrow(down: boolean): void {
    if (!this.isShown()) return;
    const $items = this.$list.children();
    const n = $items.length;
    if (!n) return;
    // With no selected row the index is -1. For three rows, Down then gives 0, and Up gives -2,
    // which wraps to 2. From row 2, Down gives 3, which wraps to 0.
    let i = $items.index($items.filter('.selected').first());
    i += down ? 1 : -1;
    if (i < 0) i = n - 1;
    if (i >= n) i = 0;
    $items.removeClass('selected');
    const item = $items[i] as HTMLElement;
    $(item).addClass('selected');
    if (!this.autoScroll) return;
    const panel = this.el;
    const top = item.offsetTop;
    const h = $(item).outerHeight() || 0;
    const ph = this.$el.outerHeight() || 0;
    // Top edge of the row relative to the visible part of the panel. The panel is positioned
    // absolutely, so offsetTop counts from it. A row that fits entirely leaves the scroll position
    // alone.
    const y = top - panel.scrollTop;
    if (y >= 0 && y + h <= ph) return;
    const inner = this.$el.height() || 0;
    // Going up puts the row at the top edge, going down at the bottom edge: top 300, height 30 and
    // an inner height of 200 give 130. A wrap jumps to the far end instead, the bottom for the
    // last row and 0 for the first.
    if (!down) panel.scrollTop = i < n - 1 ? top : panel.scrollHeight - inner;
    else panel.scrollTop = i > 0 ? top + h - inner : 0;
  }

  _onFocus(): void {
    if (!this.enabled) return;
    this.onFocus.call(this);
    const text = this._trimmed();
    if (text !== '') this.show();
    // Recording the text here means the keyup that follows a Tab into the field is not taken for
    // an edit, so focusing alone starts no textDidChanged.
    this.currentText = text;
  }

  _onItemClick(e: JQuery.ClickEvent): void {
    this.selectItemAtIndex(this.$list.children().index(e.currentTarget));
    if (this.autoHiddenWhenClickItem) this.hide();
  }

  _onDocClick(e: JQuery.ClickEvent): void {
    if (!this.enabled) return;
    const t = e.target as Node;
    // Clicks in the panel are left to _onItemClick, and clicks in the field keep the panel open
    // for typing.
    if (t === this.el || this.el.contains(t) || t === this.$input[0]) return;
    this.hide();
  }

  _onDocKeyUp(e: JQuery.KeyUpEvent): void {
    // Only the component that holds the focus manager's focus answers Escape, so one press does
    // not close several panels together.
    if ((e.which || e.keyCode) === KeyCodes.esc && VDFocusManager.isFocused(this)) this.hide();
  }

  // ---- lifecycle ----

  viewDidRendered(): void {
    super.viewDidRendered();
    if (this.autoScroll) this.setAutoScroll({ height: this.scrollContainerHeight });
    if (this.equalWidthToInputControl) this.$el.outerWidth(this.$input.outerWidth() || 0);
  }

  /**
   * The field can outlive this view, so its handlers are taken off here. The timer is cancelled as
   * well, or it could add the document listeners after they had been removed.
   */
  viewWillUnRendered(): void {
    super.viewWillUnRendered();
    if (this._docTimer) clearTimeout(this._docTimer);
    this._docTimer = null;
    this.offGlobal('document', 'click keyup');
    this.$input.off(NS);
    this.$el.off('click' + NS);
    VDFocusManager.removeFocus(this);
  }
}

export default VDAutoComplete;
