// One flat menu at a point of the window, moved inside the window when it would stick out.
// Installs its two closing handlers once, when the module loads.
import $ from 'jquery';

export interface MenuButton {
  text: string;
  onClick: () => void;
}

export interface ShowOptions {
  pos: { x: number; y: number };
  buttons: MenuButton[];
}

const WIDTH = 150;
const ITEM_HEIGHT = 33;
const MARGIN = 10;

let open: JQuery<HTMLElement> | null = null;

function close(): void {
  open?.remove();
  open = null;
}

/** The menu's corner after the edge corrections. */
export function placeMenu(x: number, y: number, count: number, inner: { width: number; height: number }): { x: number; y: number } {
  const height = ITEM_HEIGHT * count;
  if (inner.width < x + WIDTH) x = inner.width - WIDTH - MARGIN;
  if (inner.height < y + height) y = inner.height - height - MARGIN;
  // a window too small for the menu would push it off the top or left edge
  return { x: Math.max(0, x), y: Math.max(0, y) };
}

function show(options: ShowOptions): void {
  close();
  const buttons = options.buttons ?? [];
  const { x, y } = placeMenu(Number(options.pos.x), Number(options.pos.y), buttons.length,
    { width: window.innerWidth, height: window.innerHeight });
  const $menu = $('<div class="right-click-menu"></div>').css({
    position: 'absolute', left: x, top: y, width: WIDTH, boxSizing: 'border-box', zIndex: 100000,
    background: '#fff', border: '1px solid #d9d9d9', boxShadow: '0 2px 8px rgba(0,0,0,.15)',
  });
  for (const button of buttons) {
    // the click then reaches the body, whose handler closes the menu
    $('<div class="right-click-item"></div>').text(String(button.text ?? ''))
      .css({ height: ITEM_HEIGHT, lineHeight: `${ITEM_HEIGHT}px`, padding: '0 12px', cursor: 'pointer', boxSizing: 'border-box' })
      .on('click', () => button.onClick?.())
      .appendTo($menu);
  }
  $menu.on('mouseleave', close);
  $(document.body).append($menu);
  open = $menu;
}

// on the document rather than the body: a click below a short body must close the menu too
$(document).on('click', close).on('keydown', close);

export const rightClickMenue = { show, close };
export default rightClickMenue;
