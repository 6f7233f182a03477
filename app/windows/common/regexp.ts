// Validation patterns of the share-folder pages. No pattern carries the g flag, so a test keeps no
// state between calls and the same text always gives the same answer.
import { t } from './pageText.ts';

export const patterns = {
  username: /^.{2,20}$/,
  password: /^[A-Za-z0-9]{6,20}$/,
  // written so that each step takes a letter or digit: no run-away backtracking on long input
  login_email: /^[A-Za-z0-9](?:[-|._]?[A-Za-z0-9])+@(?:[A-Za-z0-9](?:[-A-Za-z0-9]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/,
  email: /\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*/,
  phone: /^1[3-9]\d{9}$/,
  allNumber: /^\d*$/,
  domain: /^[A-Za-z0-9]*$/,
} as const;

const str = (text: unknown): string => (text === undefined || text === null ? '' : String(text));

export function isEmail(text: unknown): boolean {
  return patterns.email.test(str(text));
}

export function isLoginEmail(text: unknown): boolean {
  return patterns.login_email.test(str(text));
}

export function isPhone(text: unknown): boolean {
  return patterns.phone.test(str(text));
}

export function isDomain(text: unknown): boolean {
  return patterns.domain.test(str(text));
}

type Rule = { test: (value: string) => boolean; message: string };

/** Our own small form validator: named rules, each a test and a message. */
export const validator = {
  rules: new Map<string, Rule>(),
  addMethod(name: string, test: (value: string) => boolean, message: string): void {
    this.rules.set(name, { test, message });
  },
  /** The rule's message when the value fails it, else null. */
  check(name: string, value: unknown): string | null {
    const rule = this.rules.get(name);
    if (!rule) throw new Error(`no validation rule ${name}`);
    return rule.test(str(value)) ? null : t(rule.message);
  },
};

export const LOGIN_EMAIL_MESSAGE = '错误的邮件格式(xx@xx.xx)';
export const EMAIL_OR_PHONE_MESSAGE = '错误的邮箱或者手机号';

/** Adds the rules "login_email" and "emailOrPhone" to our validator and, when present, to a
 *  jQuery form-validation plug-in's. */
export function registerLoginEmail(plugin?: { addMethod?: (...args: any[]) => void }): void {
  const loginEmail = (v: string) => isLoginEmail(v);
  const emailOrPhone = (v: string) => isLoginEmail(v) || isPhone(v);
  validator.addMethod('login_email', loginEmail, LOGIN_EMAIL_MESSAGE);
  validator.addMethod('emailOrPhone', emailOrPhone, EMAIL_OR_PHONE_MESSAGE);
  if (plugin && typeof plugin.addMethod === 'function') {
    plugin.addMethod('login_email', (v: string) => loginEmail(str(v)), t(LOGIN_EMAIL_MESSAGE));
    plugin.addMethod('emailOrPhone', (v: string) => emailOrPhone(str(v)), t(EMAIL_OR_PHONE_MESSAGE));
  }
}

export const regexp = { ...patterns, isEmail, isLoginEmail, isPhone, isDomain, registerLoginEmail, validator };
export default regexp;
