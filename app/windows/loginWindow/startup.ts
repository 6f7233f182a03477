// The login page's own start-up: the in-page alert, the public pages and the translated texts.
import { t } from '../common/pageText.ts';
import type { AccountHost, PageAlert } from './modules/account.ts';

export const ALERT_MS = 4000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the text (as text) in the alert box for `time` ms; a newer alert replaces it. */
export const pageAlert: PageAlert = (text, time = ALERT_MS) => {
  const box = document.getElementById('alertBox');
  if (!box) return;
  box.textContent = String(text ?? '');
  box.style.opacity = '1';
  box.classList.add('show');
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    box.classList.remove('show');
    box.style.opacity = '0';
  }, time);
};

export function runStartup(host: AccountHost): void {
  (window as { alert: unknown }).alert = pageAlert;
  document.getElementById('j-signup')?.addEventListener('click', () => host.request('openPublicPage', 'signup', () => {}));
  for (const el of Array.from(document.getElementsByClassName('get-pwd'))) {
    el.addEventListener('click', () => host.request('openPublicPage', 'forgetPwd', () => {}));
    el.textContent = t('password forgotten?');
  }
  const label = document.getElementById('loginToEntepriseText');
  if (label) label.textContent = t('login to enteprise');
  document.getElementById('j-email')?.setAttribute('placeholder', t('mail'));
  document.getElementById('j-pwd')?.setAttribute('placeholder', t('password'));
  // the markup's own texts, in the page's language
  document.title = t('登录 - Tessalwick');
  const text = (id: string, key: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = t(key);
  };
  text('j-signup', '注册');
  text('j-signin', 'login');
  const submit = document.getElementById('j-subBtn') as HTMLInputElement | null;
  if (submit) submit.value = t('login');
  const subtitle = document.querySelector('.head h3');
  if (subtitle) subtitle.textContent = t('同步端');
}
