// Token input: chosen values as chips before a text input, with an optional dropdown of candidates
// driven by the keys and the mouse. Every value is checked for duplicates, the entry limit and validity.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { VDAlertView } from '../alert/VDAlertView.ts';
import { translate } from '../translate.ts';
import { tessalStr, tessalTimeout, webGlobal, escapeText } from '../webapp/webapp.ts';

const KEY = { BACKSPACE: 8, TAB: 9, ENTER: 13, ESCAPE: 27, SPACE: 32, UP: 38, DOWN: 40, SEMICOLON: 186, COMMA: 188 };
const VALUE = 'chooserValue';

// Contact checks of the web application's validator, kept here so the chooser needs nothing else.
const EMAIL = /\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*/;
/**
 * Anchored at both ends: exactly eleven digits, a 1, then a digit from 3 to 9, then nine more.
 * Spaces, dashes or a country prefix make it fail.
 */
const PHONE = /^1[3-9]\d{9}$/;

const style = `
.chooser{position:relative;border:1px solid #ccc;border-radius:3px;padding:2px 4px;min-height:28px;cursor:text;background:#fff}
.chooser.disabled{background:#f5f5f5;cursor:default}
.chooser .placeholder{position:absolute;left:8px;top:6px;color:#aaa;pointer-events:none}
.chooser .chosen-list{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;align-items:center}
.chooser .chosen{margin:2px;padding:0 4px;border-radius:2px;background:#e8f0fe;white-space:nowrap}
.chooser .chosen.error-input{background:#fde2e1;color:#c00}
.chooser .chosen.pre-remove{outline:1px solid #2d8cf0}
.chooser .chosen .close{margin-left:4px;cursor:pointer;color:#888}
.chooser .input{margin:2px}
.chooser .chooser-input{border:0;outline:0;min-width:6px;padding:2px 0;font:inherit}
.chooser .dropdown{display:none;position:absolute;left:0;z-index:1000;margin:0;padding:0;list-style:none;
  background:#fff;border:1px solid #ccc;overflow-y:auto;box-shadow:0 2px 6px rgba(0,0,0,.15)}
.chooser .dropdown .d-item{padding:4px 8px;cursor:pointer}
.chooser .dropdown .d-item.active{background:#e8f0fe}
.chooser .dropdown .no-match{padding:4px 8px;color:#888}
.char-width{position:absolute;left:-10000px;top:-10000px;visibility:hidden;white-space:pre}
`;

function noop(): void {}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/**
 * The class is looked up on each call. While it is not there the answer is false, and
 * validateInput then judges such an object by its phone or email like other records.
 */
function isVeskUser(v: unknown): boolean {
  const User = webGlobal('VDVeskUser');
  return typeof User === 'function' && v instanceof User;
}

/**
 * Merges with the class of the same name, so the members filled by initProps and initialize get
 * types without class field declarations. Real field declarations could reset them to undefined
 * after the base constructor has run.
 */
export interface VDChooserView {
  blurToChoose: boolean;
  allowInput: boolean;
  delegateEvents: any;
  enableAutoFilter: boolean;
  showEmptyFilterResult: boolean;
  filterFun: (datas: unknown[], text: string) => unknown[] | null | undefined;
  autoChoose: boolean;
  enabled: boolean;
  datas: unknown[];
  defaultSelectedDatas: unknown[];
  maxInputNumber: number;
  allowInputSame: boolean;
  validateInput: (value: unknown) => boolean;
  chosenItemRenderer: (value: unknown) => string | false | null | undefined;
  placeholder: string;
  dropDownMaxHeight: number;
  textField: string;
  backspaceOnceToRemove: boolean;
  keepText: boolean;
  focusShow: boolean;
  onDropdownShow: () => void;
  onDropdownHide: () => void;
  onInputSame: (value?: unknown) => void;
  onReachMaxInputNumber: (value?: unknown) => void;
  onChooseOptionClick: (value: unknown) => void;
  onChange: (value: unknown, added: boolean) => void;
  onAdd: (value: unknown) => void;
  onRemove: (value: unknown) => void;
  onClear: () => void;
  dataEqual?: (a: unknown, b: unknown) => boolean;
  hasDropdown: boolean;
  disabled: boolean;
  formateChoosedData: (value: unknown) => unknown;
  dropdownRenderer: (value: unknown) => string;
  emptyRenderer: (text: string) => string;
  cls: { selector: string; dropdownItemHover: string; dropdownItemDisabled: string };
  /**
   * Has no default in initProps, so unless the owner sets it, a value that fails validation still
   * becomes a chip, marked `error-input`.
   */
  refuseInvalidInput?: boolean;
  $placeholder: JQuery;
  $chosenList: JQuery;
  $inputEntry: JQuery;
  $input: JQuery;
  $dropdown: JQuery;
  $measure: JQuery;
}

export class VDChooserView extends VKViewBase {
  static className = 'VDChooserView';

  /**
   * These entries come after the base's in the spread, so they win for equal names. The functions
   * that use `this` are invoked with `.call(this)` throughout the class; a new call site must do
   * the same or they lose the view.
   */
  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      blurToChoose: false,
      allowInput: true,
      delegateEvents: {},
      enableAutoFilter: false,
      showEmptyFilterResult: false,
      // A case-sensitive substring test on the candidate's text: "al" keeps "Sales" but not
      // "ALPHA". Candidates without a text are left out.
      filterFun(this: VDChooserView, datas: unknown[], text: string) {
        return (datas || []).filter((d) => {
          const t = this._textOf(d);
          return t !== undefined && t !== null && String(t).indexOf(text) !== -1;
        });
      },
      autoChoose: true,
      enabled: true,
      datas: [],
      defaultSelectedDatas: [],
      maxInputNumber: 30,
      allowInputSame: false,
      validateInput: () => true,
      // Returning false makes addChoose drop the value without a chip, so a record with no text in
      // `textField` cannot be chosen by default.
      chosenItemRenderer(this: VDChooserView, value: unknown) {
        const t = this._textOf(value);
        if (t === undefined || t === null || String(t) === '') return false;
        return '<a role="button" tabindex="0">' + escapeText(t) + '</a>';
      },
      placeholder: '',
      dropDownMaxHeight: 300,
      textField: 'label',
      backspaceOnceToRemove: false,
      keepText: false,
      focusShow: true,
      onDropdownShow: noop,
      onDropdownHide: noop,
      onInputSame: noop,
      onReachMaxInputNumber: noop,
      onChooseOptionClick: noop,
      onChange: noop,
      onAdd: noop,
      onRemove: noop,
      onClear: noop,
      hasDropdown: true,
      disabled: false,
      // Turns typed text into the candidate it names: with datas [{label:'Sales'}], " Sales " is
      // trimmed and becomes that record, while "Sale" stays plain text. The match is exact and
      // case-sensitive. Blank text gives undefined, which addChoose ignores; values that are not
      // text pass through unchanged.
      formateChoosedData(this: VDChooserView, value: unknown) {
        if (!isText(value)) return value;
        const text = value.trim();
        if (text === '') return undefined;
        const found = (this.datas || []).find((d) => d === text
          || (d !== null && typeof d === 'object' && (d as AnyObj)[this.textField] === text));
        return found !== undefined ? found : text;
      },
      dropdownRenderer(value: unknown) {
        const t = isText(value) ? value : (value as AnyObj | null)?.label;
        return '<div class="c-content"><span>' + escapeText(t ?? '') + '</span></div>';
      },
      emptyRenderer(text: string) {
        return escapeText(tessalStr(7011)) + '<span>' + escapeText(text) + '</span>' + escapeText(tessalStr(7012));
      },
      cls: { selector: 'selector', dropdownItemHover: 's-hover', dropdownItemDisabled: 's-disable' },
    };
  }

  className(): string {
    return (super.className() + ' chooser').trim();
  }

  /**
   * The row handlers are not listed here because initialize binds them only when there is a
   * dropdown. jQuery runs delegated handlers before those bound on the element itself, so the
   * close and row handlers can stop a click before `_onClick` sees it.
   */
  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'keydown .chooser-input': '_onKeyDown',
      'keyup .chooser-input': '_onKeyUp',
      'input .chooser-input': '_onTextInput',
      'click .chosen .close': '_onCloseClick',
      click: '_onClick',
    };
  }

  tmpl(): string {
    // The text input sits in the same list as the chips, as its last item, so it wraps along with
    // them.
    return '<div class="placeholder"></div>'
      + '<ul class="chosen-list"><li class="input"><input class="chooser-input" type="text" autocomplete="off"></li></ul>'
      + '<ul class="dropdown"></ul>';
  }

  initialize(options?: AnyObj): this {
    installStyle('chooser', style);
    super.initialize(options);
    this.$placeholder = this.$('.placeholder').first();
    this.$chosenList = this.$('.chosen-list').first();
    this.$inputEntry = this.$chosenList.children('.input').first();
    this.$input = this.$inputEntry.find('.chooser-input').first();
    this.$dropdown = this.$('.dropdown').first();

    // These methods are handed on below as bare functions, so they have to be bound to the view
    // before the `on` and `onGlobal` calls read them.
    this.bindSelf('removeChoose', '_onDocMouseUp', '_onRowMouseDown', '_onRowClick', '_onRowEnter');
    this.$input.prop('disabled', !!this.disabled);

    // The owner's test and callbacks as they stand now; later changes to them have no effect.
    const ownerValidate = this.validateInput;
    const allowSame = this.allowInputSame;
    const onMax = this.onReachMaxInputNumber;
    const onSame = this.onInputSame;
    // Replaces the owner's test on this instance with one that also enforces duplicates and the
    // limit. It has side effects: at the limit it calls onMax, for a duplicate onSame, and both
    // may run for one value. Call it once per attempt, not as a harmless query.
    this.validateInput = (value: unknown) => {
      if (value === undefined || value === null) return false;
      // Compares with every chip, including those marked `error-input`.
      const same = !allowSame && this._chosenValues().some((v) => this._equal(value, v));
      const atMax = this.hasReachMaxLength();
      if (atMax) onMax.call(this, value);
      if (same) onSame.call(this, value);
      let acceptable: boolean;
      if (isText(value) || isVeskUser(value)) acceptable = ownerValidate.call(this, value) === true;
      else {
        const rec = value as AnyObj;
        acceptable = !!(rec && ((rec.phone !== undefined && rec.phone !== null && String(rec.phone) !== '')
          || (rec.email !== undefined && rec.email !== null && String(rec.email) !== '')));
      }
      return !atMax && !same && acceptable;
    };

    // Lives in the body, outside the view's element, so removing the view does not take it along;
    // viewDidUnRendered removes it.
    this.$measure = $('<span class="char-width"></span>').appendTo(document.body);
    // Must come before the default values are added, since addChoose leaves out the close mark
    // while the chooser is disabled.
    this.setEnabled(this.enabled);
    this.$placeholder.text(this.placeholder ?? '');
    this.$dropdown.css('max-height', this.dropDownMaxHeight + 'px');

    if (this.hasDropdown) {
      this._renderRows(this.datas || []);
      this.$el.on('mousedown', '.d-item', this._onRowMouseDown);
      this.$el.on('click', '.d-item', this._onRowClick);
      this.$el.on('mouseenter', '.d-item', this._onRowEnter);
    } else {
      this.$dropdown.remove();
      // An empty set keeps later calls such as `_rows()` working without a check for a missing
      // list.
      this.$dropdown = $();
    }

    // Listens on the document because a press that ends outside the view does not reach its own
    // element.
    this.onGlobal('document', 'mouseup.choserPlugin', this._onDocMouseUp);

    if (Array.isArray(this.defaultSelectedDatas)) {
      // Defaults take the full path of a user's choice: they are formatted, validated and counted
      // against the limit, and they fire onChange and onAdd while the view is still initializing.
      for (const v of this.defaultSelectedDatas) this.addChoose(v);
    }
    this._delegateOwnerEvents();
    this._updatePlaceholder();
    return this;
  }

  // The owner's `delegateEvents` map shadows the library's method of that name on this view;
  // nothing calls that method after construction.
  private _delegateOwnerEvents(): void {
    let map = this.delegateEvents;
    if (typeof map === 'function') map = map.call(this);
    if (!map || typeof map !== 'object') return;
    for (const key of Object.keys(map)) {
      // Splits a key at its first blank: "click .chosen a" gives the event "click" and the
      // selector ".chosen a". A key without a selector is bound to the view's element itself.
      const m = /^(\S+)\s*(.*)$/.exec(key);
      if (!m) continue;
      // A map value is a function or the name of a member of this view. Anything that does not
      // resolve to a function is skipped silently.
      const fn = typeof map[key] === 'function' ? map[key] : this[map[key]];
      if (typeof fn !== 'function') continue;
      const handler = (e: unknown, ...rest: unknown[]) => fn.call(this, e, ...rest);
      if (m[2]) this.$el.on(this.$nsEventName(m[1]), m[2], handler);
      else this.$el.on(this.$nsEventName(m[1]), handler);
    }
  }

  // ---- values ----

  _textOf(value: unknown): unknown {
    if (isText(value)) return value;
    if (value !== null && typeof value === 'object') return (value as AnyObj)[this.textField];
    return undefined;
  }

  /**
   * The owner's dataEqual decides alone if present. Otherwise two texts are compared directly, and
   * a text equals a record whose `textField` reads the same: 'Sales' equals {label:'Sales'}. Two
   * records use the first one's own `equal` method, else identity, so two separate {label:'Sales'}
   * objects count as different.
   */
  _equal(a: unknown, b: unknown): boolean {
    if (typeof this.dataEqual === 'function') return !!this.dataEqual.call(this, a, b);
    const aText = isText(a);
    const bText = isText(b);
    if (aText && bText) return a === b;
    if (aText !== bText) {
      const rec = (aText ? b : a) as AnyObj | null;
      const text = (aText ? a : b) as string;
      if (!rec || typeof rec !== 'object' || rec[this.textField] === undefined || rec[this.textField] === null) return false;
      return String(rec[this.textField]) === text;
    }
    if (a && typeof (a as AnyObj).equal === 'function') return !!(a as AnyObj).equal(b);
    return a === b;
  }

  _entries(): JQuery {
    return this.$chosenList.children('.chosen');
  }

  /**
   * The chips are the record of what is chosen: each value hangs on its element, and the order is
   * that of the elements. There is no separate list to keep in step.
   */
  _chosenValues(): unknown[] {
    return this._entries().toArray().map((el) => $.data(el, VALUE));
  }

  _rows(): JQuery {
    return this.$dropdown.children('.d-item');
  }

  getChosen(): unknown[] {
    return this._chosenValues();
  }

  /**
   * Stricter than `_equal`: identity only. If the text 'Sales' was turned into its candidate
   * record when added, hasChosen('Sales') is false, while hasChosen with that same record is true.
   */
  hasChosen(value: unknown): boolean {
    return this._chosenValues().some((v) => v === value);
  }

  /**
   * A negative limit means no limit, and 0 refuses from the start. Error chips count too: with the
   * default of 30, the thirtieth chip of either kind makes this true.
   */
  hasReachMaxLength(): boolean {
    if (this.maxInputNumber < 0) return false;
    return this._entries().length >= this.maxInputNumber;
  }

  getTextVal(): string {
    return String(this.$input.val() ?? '');
  }

  /**
   * Each chip lands in exactly one list. A record with both a phone and an email is counted under
   * phones only.
   */
  getContact(): { phones: string[]; emails: string[]; invalidNames: string[] } {
    const out = { phones: [] as string[], emails: [] as string[], invalidNames: [] as string[] };
    for (const v of this._chosenValues()) {
      if (isText(v)) {
        // A typed text is sorted by what it looks like; anything else stands as an invalid name.
        if (PHONE.test(v)) out.phones.push(v);
        else if (EMAIL.test(v)) out.emails.push(v);
        else out.invalidNames.push(v);
        continue;
      }
      const rec = (v ?? {}) as AnyObj;
      if (rec.phone) out.phones.push(rec.phone);
      else if (rec.email) out.emails.push(rec.email);
      else out.invalidNames.push(rec.name);
    }
    return out;
  }

  /**
   * Finds the first row equal to the value by `_equal`. It searches the rows now rendered, so a
   * candidate filtered out gives index -1 and no `dom`.
   */
  dropdownViewHasData(value: unknown): { dom?: HTMLElement; index: number } {
    const rows = this._rows().toArray();
    for (let i = 0; i < rows.length; i++) {
      if (this._equal($.data(rows[i], VALUE), value)) return { dom: rows[i], index: i };
    }
    return { index: -1 };
  }

  // ---- adding and removing ----

  addChoose(value: unknown, silent?: boolean): void {
    if (value === '') return;
    const formatted = this.formateChoosedData.call(this, value);
    if (formatted === undefined || formatted === null || formatted === '') return;
    const valid = this.validateInput(formatted);
    this._entries().last().removeClass('pre-remove');
    const markup = this.chosenItemRenderer.call(this, formatted);
    // Comes after validation, so the owner has already been told of a duplicate or a full list
    // when the value is refused. The typed text is left in the input.
    if (this.refuseInvalidInput && !valid) return;
    if (!markup) return;
    const $entry = $('<li class="chosen"></li>');
    if (!valid) $entry.addClass('error-input');
    // The renderer's result is parsed as markup, with script elements dropped. A custom renderer
    // therefore has to escape the text it inserts, as the default one does.
    $entry.append($.parseHTML(String(markup), document, false) as any);
    $entry.append($('<span class="close"></span>').text('×'));
    // Stores the formatted value, not the argument; later comparisons and callbacks work with this
    // one.
    $.data($entry[0], VALUE, formatted as any);
    this.$inputEntry.before($entry);
    if (!this.enabled) $entry.children('.close').remove();
    this.$input.val('');
    this.$input.trigger('focus');
    this._updateInputWidth();
    // With auto filtering the list stays open, so several candidates can be picked in a row.
    if (!this.enableAutoFilter) this.hideDropdown();
    this._updatePlaceholder();
    // A new chip may wrap onto another line and make the box taller, so the list's top is computed
    // again.
    this._placeDropdown();
    if (!silent) {
      this.onChange.call(this, formatted, true);
      this.onAdd.call(this, formatted);
    }
  }

  /**
   * Removes the first chip equal to the value, at most one per call. The callbacks receive the
   * stored value, which may be a record even when a text was passed. They run after the chip is
   * gone, so getChosen already shows the new state.
   */
  removeChoose(value: unknown, silent?: boolean): void {
    const entry = this._entries().toArray().find((el) => this._equal(value, $.data(el, VALUE)));
    if (entry) {
      const stored = $.data(entry, VALUE);
      $(entry).remove();
      if (!silent) {
        this.onRemove.call(this, stored);
        this.onChange.call(this, stored, false);
      }
    }
    this._placeDropdown();
    this._updatePlaceholder();
  }

  /**
   * Works on a snapshot of the values, since each removal changes the chips. Unless silent, every
   * chip reports its own onRemove and onChange, and a last onChange carries an empty array.
   * onClear runs even when silent.
   */
  clear(silent?: boolean): void {
    for (const v of this._chosenValues()) this.removeChoose(v, silent);
    this.onClear.call(this);
    if (!silent) this.onChange.call(this, [], false);
    this._placeDropdown();
  }

  /**
   * Adds the typed text as it stands and ignores an active row, unlike onEnter.
   */
  chooseCurrent(): void {
    this.addChoose(this.getTextVal());
  }

  /**
   * Replaces the candidates and discards the typed text; the chosen chips stay.
   */
  reset(datas: unknown[]): void {
    this.$input.val('');
    this.datas = datas || [];
    this._renderRows(this.datas);
    this._placeDropdown();
    this._updatePlaceholder();
  }

  onEnter(): void {
    let value: unknown = this.getTextVal();
    const rows = this._rows();
    if (this.hasDropdown && this._dropdownShown() && rows.length) {
      const $active = rows.filter('.active').first();
      // While rows are showing, the active row wins over the typed text, and without an active one
      // the first row does. The text itself is used only when no rows are open or the row carries
      // no value.
      const row = $active.length ? $active[0] : rows[0];
      const rowValue = $.data(row, VALUE);
      if (rowValue !== undefined) value = rowValue;
    }
    this.addChoose(value);
    // A filter may have left no rows. The text has normally been consumed by now, so the full
    // candidate list is put back for the next opening.
    if (this.hasDropdown && this._rows().length === 0) this._renderRows(this.datas || []);
  }

  // ---- state ----

  setEnabled(flag: boolean): void {
    this.enabled = !!flag;
    this.$el.toggleClass('disabled', !this.enabled);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  focus(): void {
    this.$input.trigger('focus');
  }

  // ---- dropdown ----

  _dropdownShown(): boolean {
    // The length test is needed because `css` gives undefined on an empty set, which would
    // otherwise count as shown.
    return this.$dropdown.length > 0 && this.$dropdown.css('display') !== 'none';
  }

  _mayShowDropdown(): boolean {
    // Judges the rows as they are now, so they must be rendered first. The no-match row is not a
    // `.d-item`, which is why its option is tested separately.
    return this.hasDropdown && (!!this.showEmptyFilterResult || this._rows().length > 0);
  }

  showDropdown(): void {
    // Looks at the full candidate list, not at the filtered rows: without candidates nothing
    // opens, not even the no-match row.
    if (!this.hasDropdown || !this.datas || this.datas.length === 0) return;
    this._placeDropdown();
    this.$dropdown.show();
    this.onDropdownShow.call(this);
  }

  /**
   * Calls onDropdownHide each time, even if the list was already hidden, so the owner's callback
   * must bear repeated calls.
   */
  hideDropdown(): void {
    if (!this.hasDropdown) return;
    this.$dropdown.hide();
    this._rows().removeClass('active');
    this.onDropdownHide.call(this);
  }

  _placeDropdown(): void {
    if (!this.hasDropdown) return;
    // The list starts at the box's current height. The 2 pixels leave room for the list's own left
    // and right borders: a box 300 wide gives a width of 298.
    this.$dropdown.css({ top: (this.$el.outerHeight() || 0) + 'px', width: ((this.$el.outerWidth() || 0) - 2) + 'px' });
  }

  /**
   * Rebuilding discards the active mark along with the old rows. With no values it shows the
   * no-match row if that option is set and otherwise hides the list.
   */
  _renderRows(values: unknown[]): void {
    if (!this.hasDropdown) return;
    this.$dropdown.empty();
    if (values.length) {
      const frag = document.createDocumentFragment();
      for (const v of values) {
        const li = document.createElement('li');
        li.className = 'd-item';
        $(li).append($.parseHTML(String(this.dropdownRenderer.call(this, v) ?? ''), document, false) as any);
        // The row carries the candidate itself, so picking it returns the same object the owner
        // supplied.
        $.data(li, VALUE, v as any);
        frag.appendChild(li);
      }
      this.$dropdown[0].appendChild(frag);
    } else if (this.showEmptyFilterResult) {
      const $row = $('<li class="no-match"></li>');
      $row.append($.parseHTML(String(this.emptyRenderer.call(this, this.getTextVal()) ?? ''), document, false) as any);
      this.$dropdown.append($row);
    } else {
      this.hideDropdown();
    }
  }

  _filtered(text: string): unknown[] {
    if (this.enableAutoFilter && text !== '') return this.filterFun.call(this, this.datas || [], text) || [];
    return this.datas || [];
  }

  _moveActive(down: boolean): void {
    if (!this.enabled || !this._dropdownShown()) return;
    const rows = this._rows();
    const n = rows.length;
    if (!n) return;
    // With no active row the index is -1, so Down goes to row 0 and Up gives -2, which wraps to
    // the last row. With 5 rows, Down from row 4 gives 5 and wraps to 0.
    let i = rows.index(rows.filter('.active').first());
    i += down ? 1 : -1;
    if (i < 0) i = n - 1;
    if (i >= n) i = 0;
    this._scrollRowIntoView(rows, i, down);
  }

  _scrollRowIntoView(rows: JQuery, i: number, down: boolean): void {
    const list = this.$dropdown[0];
    const row = rows[i] as HTMLElement;
    const n = rows.length;
    const top = row.offsetTop;
    const rowH = $(row).outerHeight() || 0;
    const y = top - list.scrollTop;
    // Scrolls only if the row is not fully visible. Moving down aligns its bottom edge with the
    // list's: a row at 308, 28 high, in a list 300 high gives 308 + 28 - 300 = 36. Moving up
    // aligns its top. The wrapped cases, first row going down and last row going up, jump to the
    // matching end.
    if (!(y >= 0 && y + rowH <= (this.$dropdown.outerHeight() || 0))) {
      const h = this.$dropdown.height() || 0;
      if (!down) list.scrollTop = i < n - 1 ? top : list.scrollHeight - h;
      else list.scrollTop = i > 0 ? top + rowH - h : 0;
    }
    rows.removeClass('active');
    $(row).addClass('active');
  }

  // ---- input ----

  _updatePlaceholder(): void {
    const hide = this.getTextVal() !== '' || this._entries().length > 0;
    this.$placeholder.toggle(!hide);
  }

  _updateInputWidth(): void {
    if (!this.$measure) return;
    this.$measure.text(this.getTextVal());
    // The input is as wide as its text plus 6 pixels for the caret: 40 measured pixels give 46,
    // and an empty input gets 6. It must run after each change of the text.
    this.$input.width((this.$measure.width() || 0) + 6);
  }

  _onKeyDown(e: JQuery.KeyDownEvent): void {
    const code = e.which || e.keyCode;
    // With typing switched off, Backspace still works so that chips can be removed.
    if (!this.allowInput && code !== KEY.BACKSPACE) {
      e.preventDefault();
      return;
    }
    switch (code) {
      case KEY.BACKSPACE:
        this._onBackspace(e);
        this._updateInputWidth();
        break;
      case KEY.DOWN:
        this._moveActive(true);
        break;
      case KEY.UP:
        this._moveActive(false);
        break;
      case KEY.ESCAPE:
        this.hideDropdown();
        break;
      case KEY.ENTER:
      case KEY.COMMA:
      case KEY.SPACE:
      case KEY.SEMICOLON:
        e.preventDefault();
        this.onEnter();
        break;
      case KEY.TAB:
        // Takes the typed text only, never the active row, and the focus stays in the input.
        this.addChoose(this.getTextVal());
        e.preventDefault();
        break;
      default:
        break;
    }
    // Tested after the switch, so a chip added by this very key press already counts. Once full,
    // other keys type nothing.
    if (this.hasReachMaxLength() && code !== KEY.BACKSPACE) e.preventDefault();
  }

  _onBackspace(e: JQuery.KeyDownEvent): void {
    const $last = this._entries().last();
    if (this.getTextVal() !== '' || !$last.length) return;
    // By default removal takes two presses: the first marks the last chip, the second removes it.
    // Typing or adding a value in between clears the mark.
    if (!this.backspaceOnceToRemove && !$last.hasClass('pre-remove')) {
      $last.addClass('pre-remove');
    } else {
      const value = $.data($last[0], VALUE);
      if (this.keepText) {
        // The removed chip's text goes back into the input for editing. Without this, the
        // browser's own Backspace would then delete its last character.
        e.preventDefault();
        this.removeChoose(value);
        const t = this._textOf(value);
        this.$input.val(t === undefined || t === null ? '' : String(t));
      } else {
        this.removeChoose(value);
      }
    }
    this._updatePlaceholder();
    this._placeDropdown();
  }

  _onKeyUp(e: JQuery.KeyUpEvent): void {
    this._updatePlaceholder();
    if ((e.which || e.keyCode) === KEY.ESCAPE) this.hideDropdown();
  }

  _onTextInput(): void {
    this._updatePlaceholder();
    if (this.hasDropdown) {
      // Rows are rebuilt before `_mayShowDropdown` counts them; the other way round it would judge
      // the previous text's rows.
      this._renderRows(this._filtered(this.getTextVal()));
      if (this._mayShowDropdown()) this.showDropdown();
    }
    this._updateInputWidth();
    this._entries().last().removeClass('pre-remove');
  }

  // ---- mouse ----

  _onClick(): void {
    if (!this.enabled) return;
    const text = this.getTextVal().trim();
    if (this.hasDropdown && !this._dropdownShown() && text !== '') this._renderRows(this._filtered(text));
    this.$input.trigger('focus');
    if (this.hasDropdown && this.focusShow && this._mayShowDropdown()) this.showDropdown();
    this._updatePlaceholder();
  }

  _onCloseClick(e: JQuery.ClickEvent): void {
    const entry = $(e.currentTarget).closest('.chosen')[0];
    if (entry) this.removeChoose($.data(entry, VALUE));
    tessalTimeout(() => { this.$input.trigger('focus'); }, 300);
    // Keeps the click from `_onClick`, which could open the list just because a chip was removed.
    if (this.enableAutoFilter) e.stopPropagation();
  }

  _onRowMouseDown(e: JQuery.MouseDownEvent): void {
    // Keeps the focus in the input.
    e.preventDefault();
    const value = $.data(e.currentTarget, VALUE);
    // Picking happens on the press, before the click. With autoChoose off the owner only gets the
    // value and decides whether to call addChoose.
    if (this.autoChoose) this.addChoose(value);
    else this.onChooseOptionClick.call(this, value);
  }

  _onRowClick(e: JQuery.ClickEvent): void {
    // Stops the click before `_onClick`, which could reopen the list that the press has just
    // closed.
    e.stopPropagation();
  }

  _onRowEnter(e: JQuery.MouseEnterEvent): void {
    this._rows().removeClass('active');
    $(e.currentTarget).addClass('active');
  }

  _onDocMouseUp(e: JQuery.MouseUpEvent): void {
    const t = e.target as Node;
    if (t === this.el || this.el.contains(t)) return;
    this.$input.trigger('blur');
    this.hideDropdown();
    if (this.blurToChoose) this.addChoose(this.getTextVal());
  }

  // ---- lifecycle ----

  viewDidRendered(): void {
    super.viewDidRendered();
    // The measuring span stands outside `.chooser`, so it must copy the input's font size for its
    // width to match the typed text.
    if (this.$measure) this.$measure.css('font-size', this.$input.css('font-size'));
  }

  viewDidUnRendered(): void {
    super.viewDidUnRendered();
    if (this.$measure) this.$measure.remove();
    this.offGlobal('document', 'mouseup.choserPlugin');
  }

  // ---- class operations ----

  static validateInputUserContactStr(value: unknown): boolean {
    if (!isText(value)) return true;
    return EMAIL.test(value) || PHONE.test(value);
  }

  /**
   * True means there was nothing to report; false means a prompt has been shown. It does not wait
   * for the user's answer.
   */
  static checkAlertInputValid(invalidNames: unknown[]): boolean {
    return promptInvalid(invalidNames, 4507);
  }

  static Check2filterInvalid(invalidNames: unknown[]): boolean {
    return promptInvalid(invalidNames, 4508);
  }
}

function promptInvalid(names: unknown[], textNo: number): boolean {
  if (!names || names.length === 0) return true;
  // Names are written as text, each after two spaces, so markup characters in them stay escaped in
  // the outerHTML passed on below.
  const $p = $('<p></p>').text(tessalStr(textNo) + names.map((n) => '  ' + String(n ?? '')).join(''));
  // Prefers the page's global alert, which is given a string of markup; the imported view is used
  // only without it and gets the element itself.
  const WebAlert = webGlobal('VDAlertView');
  if (WebAlert && typeof WebAlert.showStandardPrompt === 'function') {
    WebAlert.showStandardPrompt({ message: $p[0].outerHTML, width: 400, okFun: noop });
  } else {
    new VDAlertView().show({ message: $p as unknown as JQuery, width: 400, buttons: [{ label: translate("确定") }] });
  }
  return false;
}

export default VDChooserView;
