// The reset-password form; the new password leaves the page only as its MD5 digest.
import { t } from '../common/pageText.ts';
import { md5 } from '../../common/md5.ts';
import { $id, escape, postForm, setButtonEnable, showError } from '../common/common.ts';
import { error } from '../common/error.ts';
import { passwordReg } from '../common/validateReg.ts';

export function installResetPwd(): void {
  const form = $id<HTMLFormElement>('j-resetPwd-form');
  if (form instanceof HTMLFormElement) {
    const first = $id('j-newPwd');
    const again = $id('j-newPwdAgain');
    const button = $id('j-subBtn');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Trimming and escaping come before both the pattern test and the digest, so they shape the
      // password itself: a typed ampersand becomes five characters. Changing either step can
      // change the MD5 sent for the same typing.
      const pwd = escape(String(first?.value ?? '').trim());
      const pwd2 = escape(String(again?.value ?? '').trim());
      let ok = true;
      if (!pwd) { showError(first, error.PASSWORD_EMPTY); ok = false; }
      else if (!passwordReg.test(pwd)) { showError(first, error.REGISTER_PASSWORD_ILLEGAL); ok = false; }
      // Checked apart from the first field, so both labels can show: a blank first field with abc
      // in the second gives the empty message on one and the mismatch message on the other.
      if (!pwd2) { showError(again, error.PASSWORD_EMPTY); ok = false; }
      else if (pwd2 !== pwd) { showError(again, error.REG_PASSWORD_DIFF); ok = false; }
      if (!ok) return;
      // Read at submit time from the page's global; a missing token is sent as an empty string.
      const data = ((window as any).serverData ?? {}) as { validateToken?: unknown; rtoken?: unknown };
      setButtonEnable(button, false, t('重置中...'));
      postForm('retrievePwd.do', { newPwd: md5(pwd), validateToken: String(data.validateToken ?? ''), rtoken: String(data.rtoken ?? '') })
        .then((res) => {
          const result = $id<HTMLElement>('j-reset-res');
          const panel = $id<HTMLElement>('j-reset-pwd');
          // Any JSON reply swaps the form for the result panel; success is not tested, and msg
          // alone tells the user the outcome.
          if (result) result.style.display = '';
          if (panel) panel.style.display = 'none';
          const label = $id<HTMLElement>('msgLabel');
          if (label) label.textContent = String(res?.msg ?? '');
        })
        .catch(() => {})
        .finally(() => setButtonEnable(button, true, t('确认')));
    });
  }
  $id<HTMLElement>('j-reloginBtn')?.addEventListener('click', () => location.assign('login.do'));
}
