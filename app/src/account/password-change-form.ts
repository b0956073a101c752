import { firstRefusal, type Rule } from './form-rules.ts';

export interface PasswordChangeFields {
  oldPassWord: string;
  newPassWord: string;
  repeatPassWord: string;
}

// The server checks the old password; any six characters make a new one.
const rules: Rule<PasswordChangeFields>[] = [
  [(f) => f.oldPassWord === '', '旧密码不可为空'],
  [(f) => f.newPassWord === '', '新密码不可为空'],
  [(f) => f.newPassWord.length < 6, '新密码长度不可以小于6位'],
  [(f) => f.newPassWord !== f.repeatPassWord, '再次输入密码跟新密码不匹配'],
];

/** Why the change may not be sent, or null. */
export function passwordChangeRefusal(fields: PasswordChangeFields): string | null {
  return firstRefusal(rules, fields);
}
