// Purposes of verification codes, as the server numbers them.
export const EmailVerifyCodeType = Object.freeze({ BindEmail: 1, InitPwd: 5, RetrievePwd: 4, REBIND_EMAIL: 6 });

export const SMSType = Object.freeze({
  USER_REG: 3, USER_LOGIN: 2, BIND_PHONE: 1, FIND_PWD: 4, INIT_PWD: 5, REBIND_PHONE: 6, OUTSIDE_LOGIN: 7, APPLY_EP: 8,
});
