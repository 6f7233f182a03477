// The cache-download progress window's page: one row for all downloads into the edit cache.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';

const KIND_COLOURS: Record<string, string> = {
  doc: '#2b5fb4', docx: '#2b5fb4', xls: '#1f7a45', xlsx: '#1f7a45', ppt: '#c4502b', pptx: '#c4502b', pdf: '#c42b2b', txt: '#6b7280',
};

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
title.textContent = '正在缓存文件，请稍后';
const row = document.createElement('div');
row.className = 'row';
const icon = document.createElement('span');
icon.className = 'file-icon';
const body = document.createElement('div');
body.className = 'body';
const name = document.createElement('div');
name.className = 'file-name';
name.textContent = '正在下载：';
const track = document.createElement('div');
track.className = 'track';
const bar = document.createElement('div');
bar.className = 'bar';
track.append(bar);
body.append(name, track);
const cancel = document.createElement('button');
cancel.className = 'cancel';
cancel.title = '取消';
cancel.textContent = '×';
cancel.addEventListener('click', () => {
  void bridge.call('ShowWindow', 'cancelDownload', [...seen.keys()]);
});
row.append(icon, body, cancel);
panel.append(title, row);
document.body.append(panel);

function setIcon(fileName: string): void {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).trim().toLowerCase() : '';
  icon.dataset.kind = ext || 'default';
  icon.textContent = ext.slice(0, 4) || '?';
  icon.style.background = KIND_COLOURS[ext] ?? '#9aa3af';
}

bridge.on('download-update', (u: Update) => {
  if (!u || typeof u !== 'object') return;
  const id = String(u.downloadid);
  if (!seen.has(id)) {
    seen.set(id, String(u.filename ?? ''));
    if (seen.size <= 3) label += String(u.filename ?? '') + '  ';
  }
  const text = seen.size > 3 ? label + ' 等文件' : label;
  name.textContent = text;
  setIcon(text);
  const total = Number(u.stageTotal);
  const ratio = total > 0 ? Math.min(1, Math.max(0, Number(u.stageProg) / total)) : 0;
  bar.style.width = `${ratio * 100}%`;
});
