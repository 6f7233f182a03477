// The dialog page as a message box of the desktop shell: the message and buttons as the dialog
// window shows them, plus the detail line and the check box of the box's options. A press, Enter
// (the default button) or Escape (the cancel answer) answers.
import type { PageBridge } from '../../platform/desktop/pageBridge.ts';
import { contentHeight, render } from './dialogPage.ts';
import { holdFocus } from '../../ui/base/component/focus/holdFocus.ts';

let releaseKeys: (() => void) | undefined;

export interface MessageBoxData {
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export const ANSWER_CHANNEL = 'message-box-answer';
/** The page tells the shell how tall its content is, so the box fits its text. */
export const FIT_CHANNEL = 'message-box-fit';

export function showBox(doc: Document, data: MessageBoxData, answer: (response: number, checked: boolean) => void): void {
  const buttons = Array.isArray(data.buttons) && data.buttons.length ? data.buttons : ['OK'];
  const defaultId = Number.isInteger(data.defaultId) ? data.defaultId! : 0;
  const box = doc.getElementById('checkbox') as HTMLInputElement;
  const press = (index: number) => answer(index, box.checked);
  render(doc, {
    title: data.title, message: data.message,
    btns: buttons.map((text, i) => ({ text, type: i === defaultId ? 'done' : '' })),
  }, press);
  doc.getElementById('detail')!.textContent = data.detail ?? '';
  const label = doc.getElementById('checkboxRow')!;
  label.hidden = !data.checkboxLabel;
  doc.getElementById('checkboxLabel')!.textContent = data.checkboxLabel ?? '';
  box.checked = !!data.checkboxChecked;
  const made = [...doc.querySelectorAll<HTMLButtonElement>('#buttons button')];
  const byIndex = (i: number) => made.find((b) => b.dataset.index === String(i));
  doc.onkeydown = (e) => {
    // Enter on a focused button presses that button (its own click); elsewhere the default one
    if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) press(defaultId);
    if (e.key === 'Escape') press(Number.isInteger(data.cancelId) ? data.cancelId! : 0);
  };
  releaseKeys?.();
  releaseKeys = holdFocus(doc.body, { initial: byIndex(defaultId), restore: false });
}

/** The page answers the shell's message box on ANSWER_CHANNEL. */
export function listenForBoxes(doc: Document, bridge: PageBridge): void {
  bridge.on('initMessageBox', (data: MessageBoxData) => {
    showBox(doc, data ?? {}, (response, checkboxChecked) => {
      bridge.send(ANSWER_CHANNEL, { response, checkboxChecked });
    });
    bridge.send(FIT_CHANNEL, contentHeight(doc));
  });
}
