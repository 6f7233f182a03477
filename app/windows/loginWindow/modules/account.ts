// The login form and the sign-up form. The password goes only into the sign-in request; it is
// never logged or kept by the page.
import { t } from '../../common/pageText.ts';
import { $id, postForm, setButtonEnable, showError, trimmed } from '../../common/common.ts';
import { error } from '../../common/error.ts';
import { errorCode } from '../../common/errorCode.ts';
import { emailReg, passwordReg, phoneReg, usernameReg } from '../../common/validateReg.ts';

/**
 * Wires whichever of the two forms the page holds; both read the same mail, password and code
 * fields. A submit is taken from the browser, the fields are checked, and only a clean pass
 * disables the button and sends the data. Sign-in goes through the host's `request` and reports
 * trouble in the alert, while sign-up is posted over HTTP and turns the answer's code into a
 * message beside a field.
 */
type Cb = (...args: any[]) => void;

/** What the forms need of the main process. */
export interface AccountHost {
  request(method: string, ...args: unknown[]): unknown;
}

export interface PageAlert {
  (text: string, time?: number): void;
}

/**
 * Only the string 'true' switches the code on; a boolean true or a missing `_config` leaves it
 * off.
 */
const needCode = () => (globalThis as { _config?: { needValidateCode?: unknown } })._config?.needValidateCode === 'true';

export function installAccount(host: AccountHost, alert: PageAlert): void {
  const login = $id<HTMLFormElement>('j-login');
  const signup = $id<HTMLFormElement>('j-signup');
  const email = $id('j-email');
  const pwd = $id('j-pwd');
  const vcode = $id('j-vcode');
  const username = $id('j-username');
  const vcodeImg = $id<HTMLImageElement>('j-vcode-img');
  const subBtn = $id('j-subBtn');
  // Read once here, so a later change of `_config` does not reach the submit handlers.
  const requireCode = needCode();

  vcodeImg?.addEventListener('click', () => {
    // The random number, 0 to 1000, changes the URL so that the browser fetches a new picture
    // instead of reusing the one it has.
    vcodeImg.src = '/validate/getValidateCode.do?t=' + Math.floor(Math.random() * 1001);
  });

  host.request('sqlite.getSetting', 'lastGlobalLoginMail', (err: unknown, value: unknown) => {
    if (!err && value && email) email.value = String(value);
  });

  // A phone number passes as well as a mail address. The comma expressions show the error and then
  // yield false, so the caller gets its verdict from the same statement.
  const checkEmail = (value: string) => {
    if (!value) return showError(email, error.EMAIL_EMPTY), false;
    if (!emailReg.test(value) && !phoneReg.test(value)) return showError(email, error.EMAIL_ILLEGAL), false;
    return true;
  };

  if (login instanceof HTMLFormElement) {
    login.addEventListener('submit', (event) => {
      event.preventDefault();
      const mail = trimmed('j-email');
      const password = String(pwd?.value ?? '').trim();
      const code = String(vcode?.value ?? '');
      // The checks collect into `ok` instead of returning at the first failure, so an empty mail
      // and an empty password are both marked by one press.
      let ok = checkEmail(mail);
      if (!password) { showError(pwd, error.PASSWORD_EMPTY); ok = false; }
      else if (!passwordReg.test(password)) { showError(pwd, error.LOGIN_PASSWORD_ERROR); ok = false; }
      if (requireCode && !code) { showError(vcode, error.VCODE_EMPTY); ok = false; }
      if (!ok) return;
      setButtonEnable(subBtn, false, t('logging in ...'));
      // Two kinds of failure come back: `err` means the request itself went wrong, no `user` means
      // the sign-in was refused. Both give the button back for another try.
      host.request('user.login', { email: mail, password }, ((err: unknown, user: unknown) => {
        if (err) {
          alert(t('Something went wrong during login, please try again.'));
          return setButtonEnable(subBtn, true, t('login'));
        }
        if (!user) {
          alert(t('invalid login, try again'));
          return setButtonEnable(subBtn, true, t('login'));
        }
        // Success pushes the body one window width to the right, and the button stays disabled.
        document.body.style.marginLeft = `${window.innerWidth}px`;
      }) as Cb);
    });
  }

  if (signup instanceof HTMLFormElement) {
    signup.addEventListener('submit', (event) => {
      event.preventDefault();
      const name = trimmed('j-username');
      const password = String(pwd?.value ?? '').trim();
      const mail = trimmed('j-email');
      const code = String(vcode?.value ?? '');
      let ok = true;
      if (!name) { showError(username, error.USER_NAME_EMPTY); ok = false; }
      else if (!usernameReg.test(name)) { showError(username, error.USER_NAME_FORMAT_ERROR); ok = false; }
      if (!checkEmail(mail)) ok = false;
      if (!password) { showError(pwd, error.PASSWORD_EMPTY); ok = false; }
      else if (!passwordReg.test(password)) { showError(pwd, error.REGISTER_PASSWORD_ILLEGAL); ok = false; }
      if (requireCode && !code) { showError(vcode, error.VCODE_EMPTY); ok = false; }
      if (!ok) return;
      setButtonEnable(subBtn, false, t('请等待...'));
      postForm('/account/signup.do', { email: mail, password, name, authenticode: code, url: trimmed('js-url') })
        .then((res) => {
          // Returning here skips the codes but not `finally`, which also runs on success.
          if (res?.success) return void location.assign('/main.do');
          switch (res?.code) {
            case errorCode.Pwd_Illegal: showError(pwd, error.REGISTER_PASSWORD_ILLEGAL); break;
            case errorCode.Uname_Illegal: showError(username, error.USER_NAME_FORMAT_ERROR); break;
            case errorCode.Email_Exist_Error: showError(email, t('邮箱已注册')); break;
            case errorCode.Email_Illegal: showError(email, error.EMAIL_ILLEGAL); break;
            case errorCode.ValidateCode_Error: showError(vcode, t('验证码错误')); break;
            default: break;
          }
        })
        .catch(() => {})
        .finally(() => setButtonEnable(subBtn, true, t('注册')));
    });
  }
}
