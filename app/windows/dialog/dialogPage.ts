// The dialog window's page: the message above a right-aligned row of buttons. A press tells the
// main process which button it was. Browser code.
import type { PageBridge } from '../../platform/desktop/pageBridge.ts';
import { translate } from '../../ui/base/component/translate.ts';

export interface DialogButton {
  text?: unknown;
  type?: unknown;
}

export interface DialogData {
  title?: unknown;
  message?: unknown;
  btns?: unknown;
  defaultTitle?: unknown;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Fills the page from the dialog data; captions and message are plain text, never markup. */
export function render(doc: Document, data: DialogData, press: (index: number) => void): void {
  const d = data && typeof data === 'object' ? data : {};
  doc.title = text(d.title) || text(d.defaultTitle) || translate('提示');
  const message = doc.getElementById('message')!;
  message.textContent = text(d.message);
  const row = doc.getElementById('buttons')!;
  row.replaceChildren();
  const btns = Array.isArray(d.btns) ? (d.btns as DialogButton[]) : [];
  const made = btns.map((b, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = text(b?.text);
    button.dataset.index = String(index);
    if (b?.type === 'done') button.className = 'done';
    button.addEventListener('click', () => press(index));
    return button;
  });
  // every box the same way: the default button last, at the right end; the others keep their order
  row.append(...made.filter((b) => b.className !== 'done'), ...made.filter((b) => b.className === 'done'));
}

/** The height the page's content needs, and the height it has now. */
export function contentHeight(doc: Document): { height: number; innerHeight: number } {
  const html = doc.documentElement;
  const body = doc.body;
  const message = doc.getElementById('message') as HTMLElement;
  const saved = [html.style.height, body.style.height, message.style.flex];
  html.style.height = 'auto';
  body.style.height = 'auto';
  message.style.flex = '0 0 auto';
  const height = Math.ceil(body.getBoundingClientRect().height);
  [html.style.height, body.style.height, message.style.flex] = saved;
  return { height, innerHeight: doc.defaultView?.innerHeight ?? height };
}

export function start(doc: Document, bridge: PageBridge): void {
  const press = (index: number) => {
    // the window stays open when the main process cannot be reached; its close control still works
    bridge.call('TDialog', 'Callback', index).catch(() => {});
  };
  bridge.on('initDialogData', (data: DialogData) => {
    render(doc, data, press);
    // the window takes the height of its text
    bridge.call('TDialog', 'fit', contentHeight(doc)).catch(() => {});
  });
}
