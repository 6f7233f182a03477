// Validation patterns of the account forms.
export const usernameReg = /^.{2,20}$/;
export const passwordReg = /^\S{6,20}$/;
// not anchored: text around the address is accepted
export const emailReg = /\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*/;
export const phoneReg = /^1(3\d|4[579]|5[0-35-9]|7[01356-8]|8\d)\d{8}$/;

export const validateReg = { usernameReg, passwordReg, emailReg, phoneReg };
export default validateReg;
