// Error texts of the account forms, looked up once the page knows its language.
import { t } from './pageText.ts';

const TEXTS = {
  USER_NAME_EMPTY: '昵称不能为空',
  USER_NAME_ERROR: '昵称不正确',
  USER_NAME_FORMAT_ERROR: '格式错误,请输入2-20位任意字符',
  PASSWORD_EMPTY: '密码不能为空',
  REGISTER_PASSWORD_ILLEGAL: '格式错误,密码为6-20位任意字符',
  USER_NAME_NOT_EXIST: '昵称不存在',
  LOGIN_PASSWORD_ERROR: '密码错误',
  EMAIL_ILLEGAL: '请输入正确的邮箱/手机号码',
  EMAIL_EMPTY: '邮箱/手机号码不能为空',
  VCODE_EMPTY: '请填写验证码',
  Email_Not_Exsit: '用户不存在',
  Pwd_UnMatch: '密码不匹配',
  REG_PASSWORD_DIFF: '两次输入的密码不一致',
} as const;

export type ErrorKey = keyof typeof TEXTS;
/**
 * Starts as a copy of the Chinese keys, so a text read before loadErrorTexts has run is the key
 * itself.
 */
export const error = { ...TEXTS } as Record<ErrorKey, string>;

/**
 * Overwrites the entries in place, so modules that imported the object see the new texts. Keys
 * come from TEXTS, so a repeat call after a language change still finds them.
 */
export function loadErrorTexts(): void {
  for (const [k, v] of Object.entries(TEXTS)) error[k as ErrorKey] = t(v);
}
export default error;
