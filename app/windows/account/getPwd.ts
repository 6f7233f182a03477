// The forgot-password form.
import { t } from '../common/pageText.ts';
import { $id, postForm, setButtonEnable, showError } from '../common/common.ts';
import { error } from '../common/error.ts';
import { emailReg, phoneReg } from '../common/validateReg.ts';

/**
 * Switching on clears the inline display value, so the style sheet decides again; switching off
 * hides inline.
 */
const show = (id: string, on: boolean) => {
  const el = $id<HTMLElement>(id);
  if (el) el.style.display = on ? '' : 'none';
};

export function installGetPwd(): void {
  const form = $id<HTMLFormElement>('j-fgtPwd-form');
  if (form instanceof HTMLFormElement) {
    const input = $id('j-email');
    const button = $id('j-subBtn');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const email = String(input?.value ?? '').trim();
      if (!email) return showError(input, error.EMAIL_EMPTY);
      // One field takes either an e-mail address or a phone number, so it is refused only when
      // both patterns fail.
      if (!emailReg.test(email) && !phoneReg.test(email)) return showError(input, error.EMAIL_ILLEGAL);
      setButtonEnable(button, false, t('发送中...'));
      postForm('fgtPwd.do', { email })
        .then((res) => {
          if (res?.success) {
            // The label below uses the trimmed copy in email, so clearing the input first loses
            // nothing and leaves it blank for when a j-reInputBtn click brings the form back.
            if (input) input.value = '';
            show('j-restore-pwd', false);
            show('j-send-res', true);
            const label = $id<HTMLElement>('j-send-mail');
            if (label) label.textContent = email;
          } else {
            showError(input, String(res?.msg ?? ''));
          }
        })
        .catch(() => showError(input, t('发送失败,请确认您的邮箱地址并重试')))
        .finally(() => setButtonEnable(button, true, t('确认')));
    });
  }
  $id<HTMLElement>('j-jumpTologinBtn')?.addEventListener('click', () => location.assign('login.do'));
  // Only buttons present at install time get the listener; it swaps the two panels back, undoing
  // what a successful send did.
  for (const el of Array.from(document.getElementsByClassName('j-reInputBtn'))) {
    el.addEventListener('click', () => {
      show('j-restore-pwd', true);
      show('j-send-res', false);
    });
  }
}
