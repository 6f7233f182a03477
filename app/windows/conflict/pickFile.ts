// The conflict window's page: shows the online and the local version and sends the user's pick.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { VDFileTypeIconMap } from '../common/fileIconmap.ts';
import { shortName, timeLine } from './format.ts';
import { installTheme } from '../../ui/theme/theme.ts';
import { displayName } from '../common/displayName.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

installTheme();
/**
 * Has to run before the lookups below: they happen once, while the module loads, and would
 * otherwise use the default Chinese.
 */
const t = useBridgeLanguage();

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
/**
 * Set by the first "initialize"; later ones refill the rows but add no second set of listeners,
 * which would send each pick twice.
 */
let bound = false;

// the markup's texts are the table's keys: shown in the window's language
document.title = t('文件冲突处理');
const desc = document.querySelector('.desc') as HTMLElement;
// one sentence with its label: the part before the placeholder is drawn in red
const [label, after = ''] = t('文件冲突：${text}').split('${text}');
// The lookup above got no data, so "${text}" was still there to split on. A translation without it
// is drawn wholly in red, with nothing after the description.
desc.replaceChildren(Object.assign(document.createElement('span'), { className: 'red', textContent: label }),
  t('检测到该文件线上版本与您本地的版本有冲突，您可以在下方列表中选择一个版本作为当前版本，另一个版本也不会被删除。点击文件名可查看文件。') + after);
(rows.online.querySelector('.badge') as HTMLElement).textContent = t('线上版本');
(rows.local.querySelector('.badge') as HTMLElement).textContent = t('本地版本');
for (const b of document.querySelectorAll('.use')) b.textContent = t('使用该版本');

/**
 * The name arrives already shortened, but shortName keeps the extension, so the icon lookup still
 * finds the right cell.
 */
function fill(row: HTMLElement, name: string, time: unknown, modifier: unknown): void {
  (row.querySelector('.name') as HTMLElement).textContent = displayName(name);
  (row.querySelector('.time') as HTMLElement).textContent = timeLine(time);
  (row.querySelector('.modifier') as HTMLElement).textContent = t('修改者：${name}', { name: String(modifier ?? '') });
  const at = VDFileTypeIconMap.getPositionForFileName(name, ICON_SIZE);
  const icon = row.querySelector('.icon') as HTMLElement;
  // At 40 px "a.txt" sits in column 1, row 6, giving "-40px -240px" on a sheet of 400 by 800 px.
  icon.style.backgroundPosition = `${at.x}px ${at.y}px`;
  icon.style.backgroundSize = `${at.bkgroundSize.x}px ${at.bkgroundSize.y}px`;
}

bridge.on('initialize', (data: Init) => {
  // A 40-character name plus ".docx" becomes its first 20 characters, "..." and the last 8.
  // Missing data gives an empty name.
  const name = shortName(String(data?.fileName ?? ''));
  fill(rows.online, name, data?.onlineCTime, data?.onlineModifier);
  fill(rows.local, name, data?.localCTime, data?.localModifier);
  if (bound) return;
  bound = true;
  // Codes 1 and 2 open the online and local version, 3 and 4 choose them. The result is a handler,
  // hence the extra call in the key listener.
  const pick = (code: number) => () => bridge.send('pickFileCB', { code });
  // a version's name opens it: from the keyboard too, as a button is pressed
  for (const [row, code] of [[rows.online, 1], [rows.local, 2]] as const) {
    const text = row.querySelector('.text') as HTMLElement;
    text.tabIndex = 0;
    text.setAttribute('role', 'button');
    text.addEventListener('click', pick(code));
    text.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Keeps Space from also scrolling the page.
      e.preventDefault();
      pick(code)();
    });
  }
  rows.online.querySelector('.use')!.addEventListener('click', pick(3));
  rows.local.querySelector('.use')!.addEventListener('click', pick(4));
});
