// A plain context menu of labelled entries and separators, opened at a point.
import $ from 'jquery';
import Backbone from 'backbone';

// Keeps a list of entries and draws it as rows at a given point. Entries are added first; each
// opening empties the element and draws all rows anew, and a row's index attribute leads a click
// back to its entry. Opening also sets a body listener, so the next click that reaches the body
// closes the menu and fires "close".
Backbone.$ = $;

type Entry = { label: string; callback: () => void } | { separator: true };

export class ContextMenueView extends Backbone.View {
  entries: Entry[] = [];
  /**
   * An arrow field has one identity, so close removes the very listener that open added.
   */
  private readonly onBodyClick = (): void => this.close();

  constructor() {
    super({ tagName: 'ul', className: 'contextMenueView' });
    this.$el.hide();
    this.$el.on('click', '.item', (e) => {
      const entry = this.entries[Number($(e.currentTarget).attr('data-index'))];
      if (entry && 'callback' in entry) entry.callback?.();
    });
  }

  addEntry(label: string, callback: () => void): void {
    this.entries.push({ label, callback });
  }

  addSeparator(): void {
    this.entries.push({ separator: true });
  }

  open(position: { top: number; left: number }): void {
    this.$el.css({ position: 'absolute', top: `${position.top}px`, left: `${position.left}px` }).empty();
    this.entries.forEach((entry, index) => {
      const $item = 'separator' in entry ? $('<div class="separator"></div>')
        : $('<div class="item"></div>').text(String(entry.label ?? ''));
      // Separators take an index too, which keeps data-index equal to the position in entries.
      this.$el.append($item.attr('data-index', index));
    });
    this.$el.show();
    // the opening click is still on its way to the body: listen from the next turn
    setTimeout(() => document.body.addEventListener('click', this.onBodyClick), 0);
  }

  close(): void {
    this.$el.hide();
    document.body.removeEventListener('click', this.onBodyClick);
    this.trigger('close');
  }
}

export default ContextMenueView;
