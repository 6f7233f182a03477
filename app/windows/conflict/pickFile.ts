// The conflict window's page: shows the online and the local version and sends the user's pick.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { VDFileTypeIconMap } from '../common/fileIconmap.ts';
import { shortName, timeLine } from './format.ts';
import { installTheme } from '../../ui/theme/theme.ts';
import { displayName } from '../common/displayName.ts';

installTheme();

export const ICON_SIZE = 40;

interface Init {
  fileName: string;
  localCTime: number;
  onlineCTime: number;
  localModifier: string;
  onlineModifier: string;
}

const bridge = pageBridge();
const rows = { online: document.querySelector('.version.online') as HTMLElement, local: document.querySelector('.version.local') as HTMLElement };
let bound = false;

function fill(row: HTMLElement, name: string, time: unknown, modifier: unknown): void {
  (row.querySelector('.name') as HTMLElement).textContent = displayName(name);
  (row.querySelector('.time') as HTMLElement).textContent = timeLine(time);
  (row.querySelector('.modifier') as HTMLElement).textContent = '修改者：' + String(modifier ?? '');
  const at = VDFileTypeIconMap.getPositionForFileName(name, ICON_SIZE);
  const icon = row.querySelector('.icon') as HTMLElement;
  icon.style.backgroundPosition = `${at.x}px ${at.y}px`;
  icon.style.backgroundSize = `${at.bkgroundSize.x}px ${at.bkgroundSize.y}px`;
}

bridge.on('initialize', (data: Init) => {
  const name = shortName(String(data?.fileName ?? ''));
  fill(rows.online, name, data?.onlineCTime, data?.onlineModifier);
  fill(rows.local, name, data?.localCTime, data?.localModifier);
  if (bound) return;
  bound = true;
  const pick = (code: number) => () => bridge.send('pickFileCB', { code });
  rows.online.querySelector('.text')!.addEventListener('click', pick(1));
  rows.local.querySelector('.text')!.addEventListener('click', pick(2));
  rows.online.querySelector('.use')!.addEventListener('click', pick(3));
  rows.local.querySelector('.use')!.addEventListener('click', pick(4));
});
