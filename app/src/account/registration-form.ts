import type { RegistrationRecord } from '../../../wire/account.ts';
import { isBlank } from '../core/utils/blank.ts';
import { firstRefusal, type Rule } from './form-rules.ts';

export interface RegistrationFields {
  referrerCode: string;
  name: string;
  phone: string;
  passWord: string;
  /** The screen has no field for an SMS code: the server registers without one. */
  code: string | null;
}

/** The record as the server reads it, fields in its order. */
export function registrationRecord(fields: RegistrationFields): RegistrationRecord {
  return {
    referrerCode: fields.referrerCode,
    name: fields.name,
    phone: fields.phone,
    passWord: fields.passWord,
    phoneCode: fields.code,
  };
}

// Lengths count UTF-16 code units, so a Chinese character counts one.
const rules: Rule<RegistrationRecord>[] = [
  [(r) => isBlank(r.referrerCode), '请输入推荐人编号'],
  [(r) => isBlank(r.name), '请输入昵称'],
  [(r) => r.name.length > 10, '昵称长度过大'],
  [(r) => isBlank(r.phone), '请输入电话'],
  [(r) => isBlank(r.passWord), '请输入密码'],
  [(r) => r.passWord.length < 6, '密码不能低于6位'],
];

/** Why the registration may not be sent, or null; the agreement comes before every field. */
export function registrationRefusal(agreed: boolean, record: RegistrationRecord): string | null {
  if (!agreed) return '需先阅读协议并同意才可注册';
  return firstRefusal(rules, record);
}
