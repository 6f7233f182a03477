// The cache-download progress window's page: one progress row for all downloads into the edit
// cache, named after the first three of them.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { FileUploadProgressBar } from '../common/FileUploadProgressBar.ts';
import { VKFileInfo } from '../common/VKFileInfo.ts';
import { installTheme } from '../../ui/theme/theme.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

installTheme();
const t = useBridgeLanguage();

interface Update {
  downloadid: string;
  filename: string;
  stageProg: number;
  stageTotal: number;
}

const bridge = pageBridge();
const seen = new Map<string, string>();
let label = '';

const panel = document.createElement('div');
panel.className = 'panel';
const title = document.createElement('h1');
title.textContent = t('正在缓存文件，请稍后');
document.title = title.textContent;
const newRow = () => new FileUploadProgressBar({
  onCancel: () => void bridge.call('ShowWindow', 'cancelDownload', [...seen.keys()]),
});
let row = newRow();
panel.append(title, row.el);
document.body.append(panel);

// the window is kept, hidden, between rounds of downloads: each round starts with an empty row
bridge.on('progress-reset', () => {
  seen.clear();
  label = '';
  const fresh = newRow();
  row.el.replaceWith(fresh.el);
  row = fresh;
});

bridge.on('download-update', (u: Update) => {
  if (!u || typeof u !== 'object') return;
  const id = String(u.downloadid);
  if (!seen.has(id)) {
    seen.set(id, String(u.filename ?? ''));
    if (seen.size <= 3) label += String(u.filename ?? '') + '  ';
  }
  const text = seen.size > 3 ? t('${names} 等文件', { names: label.trim() }) : label;
  // the label read as a file name picks the icon
  row.setFileInfo(new VKFileInfo(id, text));
  const total = Number(u.stageTotal);
  row.progress(total > 0 ? Math.min(1, Math.max(0, Number(u.stageProg) / total)) : 0);
});
