// A small mention plugin for text fields: typing the trigger character opens a list of matching
// candidates under the field; arrows, Enter, Tab or a click insert one, Escape or leaving closes it.
// The field reports `shown.atwho` and `hidden.atwho`; $.data(field, 'atwho') holds the plugin's record.
import $ from 'jquery';

/**
 * tplEval fills both templates from a record: displayTpl gives the row in the list, insertTpl the
 * text put in the field.
 */
export interface MentionSettings {
  at: string;
  data: Array<Record<string, any>>;
  searchKey: string;
  insertTpl: string;
  displayTpl: string;
  /**
   * Milliseconds between the field losing focus and the list closing.
   */
  displayTimeout: number;
  limit: number;
  startWithSpace: boolean;
  tplEval: (tpl: string, record: Record<string, any>) => string;
}

export const mentionStyle = `
.atwho-view{position:absolute;display:none;z-index:1000;background:#fff;border:1px solid #ccc;margin:0;padding:0;
  list-style:none;max-height:200px;overflow-y:auto;min-width:120px;box-shadow:0 2px 6px rgba(0,0,0,.15)}
.atwho-view li{padding:4px 8px;cursor:pointer}
.atwho-view li.cur{background:#e8f0fe}
`;

const NS = '.atwhoPlugin';

export class MentionPlugin {
  $field: JQuery<HTMLInputElement | HTMLTextAreaElement>;
  $el: JQuery;
  settings: MentionSettings;
  /**
   * Row n of the list stands for matches[n], so displayTpl must yield exactly one top-level
   * element per record, or a chosen row would map to the wrong one.
   */
  matches: Array<Record<string, any>> = [];
  /**
   * Range of the field's value that choose replaces, from the trigger through the caret, with the
   * end exclusive.
   */
  query: { start: number; end: number } | null = null;
  shown = false;
  blurTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(field: HTMLInputElement | HTMLTextAreaElement, settings: MentionSettings) {
    this.$field = $(field);
    this.settings = settings;
    this.$el = $('<ul class="atwho-view"></ul>').appendTo(document.body);
    // A click can move the caret without changing the text, and the caret decides which trigger
    // counts, so it looks up again too.
    this.$field.on('input' + NS + ' click' + NS, () => this.lookUp());
    this.$field.on('keydown' + NS, (e) => this.onKeyDown(e as any));
    this.$field.on('blur' + NS, () => {
      this.blurTimer = setTimeout(() => this.hide(), this.settings.displayTimeout);
    });
    this.$el.on('mousedown' + NS, 'li', (e) => {
      // Stopping the default keeps focus in the field, so picking a row starts no blur timer.
      e.preventDefault();
      this.choose(this.$el.children().index(e.currentTarget));
    });
    $.data(field, 'atwho', this);
  }

  isSelecting(): boolean {
    return this.shown;
  }

  lookUp(): void {
    const field = this.$field[0];
    const caret = field.selectionStart ?? field.value.length;
    const before = field.value.slice(0, caret);
    const at = this.settings.at;
    const i = before.lastIndexOf(at);
    const prev = i > 0 ? before.charAt(i - 1) : '';
    const q = i >= 0 ? before.slice(i + at.length) : '';
    // A space after the trigger ends the mention. With startWithSpace, a trigger inside a word, as
    // in "a@b", is ignored, while one at the very start of the field is accepted.
    if (i < 0 || /\s/.test(q) || (this.settings.startWithSpace && i > 0 && !/\s/.test(prev))) {
      this.hide();
      return;
    }
    const key = this.settings.searchKey;
    const lower = q.toLowerCase();
    // Matches anywhere in the value, ignoring case. Right after the trigger the search text is
    // empty, which every record contains, so the first ones up to the limit are listed.
    this.matches = (this.settings.data || [])
      .filter((d) => String(d?.[key] ?? '').toLowerCase().indexOf(lower) !== -1)
      .slice(0, this.settings.limit);
    this.query = { start: i, end: caret };
    if (!this.matches.length) {
      this.hide();
      return;
    }
    this.$el.empty();
    for (const m of this.matches) {
      this.$el.append($.parseHTML(this.settings.tplEval(this.settings.displayTpl, m), document, false) as any);
    }
    this.$el.children().first().addClass('cur');
    const off = this.$field.offset() || { top: 0, left: 0 };
    this.$el.css({ top: off.top + (this.$field.outerHeight() || 0), left: off.left }).show();
    // The list is rebuilt on every lookup, but the event is sent only when it goes from closed to
    // open.
    if (!this.shown) {
      this.shown = true;
      this.$field.trigger('shown.atwho');
    }
  }

  onKeyDown(e: JQuery.KeyDownEvent): void {
    // While the list is closed, Enter, Tab and the arrows keep their normal effect in the field.
    if (!this.shown) return;
    const code = e.which || e.keyCode;
    const $items = this.$el.children();
    let i = $items.index($items.filter('.cur').first());
    if (code === 38 || code === 40) {
      e.preventDefault();
      // Adding the length keeps the sum from going negative: with three rows, Up from row 0 gives
      // (0 - 1 + 3) % 3 = 2.
      i = (i + (code === 40 ? 1 : -1) + $items.length) % $items.length;
      $items.removeClass('cur').eq(i).addClass('cur');
    } else if (code === 13 || code === 9) {
      e.preventDefault();
      this.choose(Math.max(0, i));
    } else if (code === 27) {
      e.preventDefault();
      this.hide();
    }
  }

  choose(index: number): void {
    const record = this.matches[index];
    const field = this.$field[0];
    if (record && this.query) {
      const text = this.settings.tplEval(this.settings.insertTpl, record) + ' ';
      const v = field.value;
      field.value = v.slice(0, this.query.start) + text + v.slice(this.query.end);
      const caret = this.query.start + text.length;
      field.setSelectionRange(caret, caret);
    }
    this.hide();
  }

  hide(): void {
    // A pending blur timer is cancelled, or it could close a list that has been opened again
    // since.
    if (this.blurTimer) clearTimeout(this.blurTimer);
    this.blurTimer = null;
    this.$el.hide();
    if (this.shown) {
      this.shown = false;
      this.$field.trigger('hidden.atwho');
    }
  }

  /**
   * Hiding comes first, so an open list still reports its closing and no blur timer is left to run
   * on the removed element.
   */
  destroy(): void {
    this.hide();
    this.$field.off(NS);
    this.$el.remove();
    $.removeData(this.$field[0], 'atwho');
  }
}

export default MentionPlugin;
