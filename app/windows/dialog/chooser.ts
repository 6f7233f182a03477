// The client's own file chooser, for systems without a native one: the path typed or pasted into
// the field (one a line where several may be chosen). The main process checks what comes back.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { applyPageTexts, installTheme } from '../../ui/theme/theme.ts';
import { translate } from '../../ui/base/component/translate.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';
import { holdFocus } from '../../ui/base/component/focus/holdFocus.ts';

let releaseKeys: (() => void) | undefined;

export interface ChooserData {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  multiple?: boolean;
}

export const CHOOSER_CHANNEL = 'file-chooser-answer';

export function showChooser(doc: Document, data: ChooserData,
  answer: (result: { canceled: boolean; paths: string[] }) => void): void {
  doc.title = data.title || translate('选择');
  doc.getElementById('heading')!.textContent = data.title ?? '';
  const field = doc.getElementById('path') as HTMLTextAreaElement;
  field.value = data.defaultPath ?? '';
  field.rows = data.multiple ? 4 : 1;
  const ok = doc.getElementById('ok') as HTMLButtonElement;
  ok.textContent = data.buttonLabel || translate('确定');
  const paths = () => field.value.split('\n').map((p) => p.trim()).filter(Boolean);
  ok.onclick = () => answer({ canceled: paths().length === 0, paths: data.multiple ? paths() : paths().slice(0, 1) });
  const cancel = () => answer({ canceled: true, paths: [] });
  (doc.getElementById('cancel') as HTMLButtonElement).onclick = cancel;
  // the field first, Tab kept in the window, Escape cancels
  releaseKeys?.();
  releaseKeys = holdFocus(doc.body, { initial: field, onEscape: cancel, restore: false });
}

if (typeof document !== 'undefined' && document.getElementById('path')) {
  installTheme();
  applyPageTexts(document, useBridgeLanguage());
  const bridge = pageBridge();
  bridge.on('initChooser', (data: ChooserData) => showChooser(document, data ?? {}, (r) => bridge.send(CHOOSER_CHANNEL, r)));
}
