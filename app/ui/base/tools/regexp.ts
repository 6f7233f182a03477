// Validation patterns for sign-in and profile forms, with two rules for the form-validation plugin.
import { str } from '../TessalStr.ts';

const g = globalThis as any;

// The local part is written so that no run can be split two ways: a failing long name stays linear.
const LOCAL = '[A-Za-z0-9](?:[A-Za-z0-9]|[-|._](?=[A-Za-z0-9]))*[A-Za-z0-9]';
const DOMAIN = '(?:[A-Za-z0-9]+(?:-[A-Za-z0-9]+)?\\.)+[A-Za-z]{2,}';

export const regexp = {
  username: /^.{2,20}$/u,
  password: /^(?=[^A-Z]*[A-Z])(?=[^a-z]*[a-z])(?=\D*\d)[A-Za-z0-9]{6,20}$/,
  login_email: new RegExp('^' + LOCAL + '@' + DOMAIN + '$'),
  email: /\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*/,
  phone: /^\d+(?:-\d*)?$/,
  allNumber: /^\d+$/,
  domain: /^[A-Za-z0-9]*$/,

  isEmail(value: unknown): boolean {
    return regexp.email.test(String(value ?? ''));
  },
  isDomain(value: unknown): boolean {
    return regexp.domain.test(String(value ?? ''));
  },
  isLoginEmail(value: unknown): boolean {
    return regexp.login_email.test(String(value ?? ''));
  },
  isPhone(value: unknown): boolean {
    return regexp.phone.test(String(value ?? ''));
  },

  /** Registers "login_email" and "emailOrPhone" with the page's validation plugin, when it is loaded. */
  registerLoginEmail(): void {
    const validator = g.jQuery && g.jQuery.validator;
    if (!validator || typeof validator.addMethod !== 'function') return;
    validator.addMethod('login_email', (value: unknown) => regexp.isLoginEmail(value),
      str(7015) + '(name@example.com)');
    validator.addMethod('emailOrPhone', (value: unknown) => regexp.isLoginEmail(value) || regexp.isPhone(value),
      str(7016));
  },
};

export default regexp;
