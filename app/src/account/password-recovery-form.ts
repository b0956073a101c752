import { isBlank } from '../core/utils/blank.ts';
import { firstRefusal, type Rule } from './form-rules.ts';

export interface PasswordRecoveryFields {
  phone: string;
  code: string;
  passWord: string;
}

const rules: Rule<PasswordRecoveryFields>[] = [
  [(f) => isBlank(f.phone), '请输入你的电话号码'],
  [(f) => isBlank(f.code), '请输入验证码'],
  [(f) => isBlank(f.passWord), '请输入密码'],
  [(f) => f.passWord.length < 6, '密码不能低于6位'],
];

/** Why the new password may not be sent, or null. */
export function passwordRecoveryRefusal(fields: PasswordRecoveryFields): string | null {
  return firstRefusal(rules, fields);
}
