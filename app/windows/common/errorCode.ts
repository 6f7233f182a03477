// Result codes of the account endpoints.
export const errorCode = {
  Email_Exist_Error: 201,
  Email_Not_Exist: 202,
  Pwd_UnMatch: 206,
  Email_Illegal: 208,
  Uname_Illegal: 209,
  Pwd_Illegal: 210,
  ValidateCode_Error: 211,
} as const;
export default errorCode;
