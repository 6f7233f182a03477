// The trial application form.
import { t } from '../common/pageText.ts';
import { $id, postForm, setButtonEnable, showError, trimmed } from '../common/common.ts';
import { emailReg } from '../common/validateReg.ts';

export function installApply(): void {
  const form = $id<HTMLFormElement>('j-apply');
  if (!(form instanceof HTMLFormElement)) return;
  const button = $id('j-apply-subBtn');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = trimmed('j-applyName'), email = trimmed('j-applyEmail'), mobile = trimmed('j-phoneNum');
    const company = trimmed('j-company'), position = trimmed('j-position');
    let ok = true;
    // Records a failure without leaving the handler, so one submit can mark several fields at
    // once; the else branches below keep it to one message per field.
    const fail = (id: string, text: string) => { showError($id(id), t(text)); ok = false; };
    if (!name) fail('j-applyName', '请填写您的姓名');
    if (!email) fail('j-applyEmail', '请填写您的邮箱');
    else if (!emailReg.test(email)) fail('j-applyEmail', '邮箱格式错误');
    // Exactly eleven digits starting with 1: 12345678901 passes, while ten digits, inner spaces or
    // a leading +86 fail.
    if (!mobile) fail('j-phoneNum', '请填写您的手机号');
    else if (!/^1\d{10}$/.test(mobile)) fail('j-phoneNum', '手机号格式不正确');
    if (!company) fail('j-company', '请填写您的公司名称');
    if (!position) fail('j-position', '请填写您的职位');
    if (!ok) return;
    setButtonEnable(button, false, t('发送中...'));
    postForm('/application/addApplication.do', { name, email, mobile, company, position })
      .then((res) => {
        // Without success the typed values stay for another try; finally below still gives the
        // button back.
        if (!res?.success) return;
        form.reset();
        const tip = $id<HTMLElement>('j-success');
        if (tip) {
          tip.style.display = 'block';
          // Added in a later task and for one run only: the next click that reaches the document
          // hides the tip.
          setTimeout(() => document.addEventListener('click', () => { tip.style.display = 'none'; }, { once: true }));
        }
      })
      .catch(() => {})
      .finally(() => setButtonEnable(button, true, t('确认')));
  });
}
