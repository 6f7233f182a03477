// A floating list of numbered entries; "-" is a divider that keeps its number but takes no click.
export class PopupMenu {
  items: string[];
  className: string;
  selectIndex = -1;
  el: HTMLElement | null = null;
  private callback: ((index: number) => void) | null = null;
  private readonly onDocClick = (): void => this.remove();

  constructor(items: string[], className = '') {
    this.items = items;
    this.className = className;
  }

  showAt(x: number, y: number, callback?: (index: number) => void): void {
    this.remove();
    this.callback = callback ?? null;
    const panel = document.createElement('div');
    panel.className = ['popup-menu', this.className].filter(Boolean).join(' ');
    Object.assign(panel.style, { position: 'fixed', left: `${x}px`, top: `${y}px`, zIndex: '10000' });
    this.items.forEach((text, index) => {
      const entry = document.createElement('div');
      if (text === '-') {
        entry.className = 'divider';
      } else {
        entry.className = 'item';
        entry.textContent = text;
      }
      entry.setAttribute('data-index', String(index));
      panel.append(entry);
    });
    panel.addEventListener('click', (e) => {
      // a click inside the panel is the panel's own; only an entry ends it
      e.stopPropagation();
      const entry = (e.target as Element).closest('.item');
      if (!entry) return;
      const index = Number(entry.getAttribute('data-index'));
      this.remove();
      this.selectIndex = index;
      this.callback?.(index);
    });
    document.body.append(panel);
    this.el = panel;
    keepInside(panel, x, y);
    document.addEventListener('click', this.onDocClick);
  }

  remove(): void {
    document.removeEventListener('click', this.onDocClick);
    this.el?.remove();
    this.el = null;
  }
}

/**
 * Moves a panel opened at (x, y) so that it stays inside the window: it opens to the left of or
 * above the point when there is no room to the right or below, and never leaves the top left.
 */
export function keepInside(panel: HTMLElement, x: number, y: number, view: { innerWidth: number; innerHeight: number } = window): void {
  const { width, height } = panel.getBoundingClientRect();
  const left = x + width <= view.innerWidth ? x : Math.max(0, Math.min(x - width, view.innerWidth - width));
  const top = y + height <= view.innerHeight ? y : Math.max(0, Math.min(y - height, view.innerHeight - height));
  panel.style.left = `${left}px`;
  panel.style.top = `${top}px`;
}

export default PopupMenu;
