// The dialog window's page: the message above a right-aligned row of buttons. A press tells the
// main process which button it was. Browser code.
import type { PageBridge } from '../../platform/desktop/pageBridge.ts';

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
  doc.title = text(d.title) || text(d.defaultTitle) || '提示';
  const message = doc.getElementById('message')!;
  message.textContent = text(d.message);
  const row = doc.getElementById('buttons')!;
  row.replaceChildren();
  const btns = Array.isArray(d.btns) ? (d.btns as DialogButton[]) : [];
  btns.forEach((b, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = text(b?.text);
    if (b?.type === 'done') button.className = 'done';
    button.addEventListener('click', () => press(index));
    row.appendChild(button);
  });
}

export function start(doc: Document, bridge: PageBridge): void {
  const press = (index: number) => {
    // the window stays open when the main process cannot be reached; its close control still works
    bridge.call('TDialog', 'Callback', index).catch(() => {});
  };
  bridge.on('initDialogData', (data: DialogData) => render(doc, data, press));
}
