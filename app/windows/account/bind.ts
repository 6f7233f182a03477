// Binding an outside sign-in account to a new or an existing account of the service.
import { t } from '../common/pageText.ts';
import { $id, postForm, setButtonEnable, showError } from '../common/common.ts';
import { error } from '../common/error.ts';
import { errorCode } from '../common/errorCode.ts';
import { emailReg, passwordReg, usernameReg } from '../common/validateReg.ts';

/**
 * Without a navigator the string is empty, so the module still loads and the flags below are all
 * false.
 */
const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
/**
 * True for an Apple device whose WebKit part is not followed by Safari: a string ending in
 * Mobile/15E148 matches, the same one with Safari/604.1 after it does not.
 */
export const isIOSWebView = /(iPhone|iPod|iPad).*AppleWebKit(?!.*Safari)/i.test(ua);
export const isAndroid = /\bAndroid;/i.test(ua);
export const isWeChat = ua.toLowerCase().includes('micromessenger');
/**
 * Decides in bindForm whether a success goes to postNa or to a page change; WeChat's own browser
 * counts as an ordinary page even on a phone.
 */
export const isTessalApp = (isIOSWebView || isAndroid) && !isWeChat;

/** The form's submittable fields, trimmed; of two fields with one name the later wins. */
export function trimForm(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  // File entries are skipped. A field the form lacks stays undefined, which the emptiness checks
  // of bindForm treat like a blank one.
  for (const [name, value] of new FormData(form).entries()) if (typeof value === 'string') out[name] = value.trim();
  return out;
}

/** Hands the record to the phone app. */
export function postNa(record: unknown): void {
  const w = window as any;
  if (isIOSWebView) w.webkit?.messageHandlers?.bridge?.postMessage(record);
  else w.reredadeziv?.postMessage(record);
}

/**
 * Validates and sends one binding form. Values are looked up by field name (email, password, name)
 * but errors are placed by the element ids in ids, so the page must keep both in step. onCode
 * turns a refused reply's code into a message beside the right input.
 */
function bindForm(formId: string, buttonId: string, ids: { email: string; password: string; name?: string },
  onCode: (code: unknown) => void): void {
  const form = $id<HTMLFormElement>(formId);
  if (!(form instanceof HTMLFormElement)) return;
  const button = $id(buttonId);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const fields = trimForm(form);
    let ok = true;
    const fail = (id: string, text: string) => { showError($id(id), text); ok = false; };
    if (!fields.email) fail(ids.email, error.EMAIL_EMPTY);
    else if (!emailReg.test(fields.email)) fail(ids.email, error.EMAIL_ILLEGAL);
    if (!fields.password) fail(ids.password, error.PASSWORD_EMPTY);
    else if (!passwordReg.test(fields.password)) fail(ids.password, error.LOGIN_PASSWORD_ERROR);
    if (ids.name) {
      if (!fields.name) fail(ids.name, error.USER_NAME_EMPTY);
      else if (!usernameReg.test(fields.name)) fail(ids.name, error.USER_NAME_FORMAT_ERROR);
    }
    if (!ok) return;
    const sent = postForm('/account/bindThirdPartyUserEmail.do', fields);
    setButtonEnable(button, false, t('请等待...'));
    sent.then((res) => {
      if (res?.success) {
        // In the app the whole reply is handed over and nothing navigates here; elsewhere the
        // reply's url is opened, or /main.do when it is empty.
        if (isTessalApp) postNa(res);
        else location.assign(res.url || '/main.do');
        return;
      }
      onCode(res?.code);
    }).catch(() => {}).finally(() => setButtonEnable(button, true, t('确认')));
  });
}

export function installBind(): void {
  bindForm('j-bindNew', 'j-subBtn', { email: 'j-mail', password: 'j-pwd', name: 'j-username' }, (code) => {
    if (code === errorCode.Pwd_Illegal) showError($id('j-pwd'), error.REGISTER_PASSWORD_ILLEGAL);
    else if (code === errorCode.Uname_Illegal) showError($id('j-username'), error.USER_NAME_FORMAT_ERROR);
    else if (code === errorCode.Email_Exist_Error) showError($id('j-mail'), t('邮箱已注册'));
    else if (code === errorCode.Email_Illegal) showError($id('j-mail'), error.EMAIL_ILLEGAL);
  });
  bindForm('j-bindOld', 'j-subBtn2', { email: 'j-email2', password: 'j-pwd2' }, (code) => {
    if (code === errorCode.Email_Not_Exist) showError($id('j-email2'), error.Email_Not_Exsit);
    else if (code === errorCode.Pwd_UnMatch) showError($id('j-pwd2'), error.Pwd_UnMatch);
  });
}
