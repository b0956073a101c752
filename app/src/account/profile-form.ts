import type { ProfileRecord, ProfileUpdate } from '../../../wire/profile.ts';
import { firstRefusal, type Rule } from './form-rules.ts';

/** The editable fields of the personal information screen, named as the screen names them. */
export interface ProfileFields {
  realName: string;
  phone: string;
  /** The bank card number. */
  blank: string;
  bankType: string;
  bankId: string;
  parentName: string;
  parentBankCard: string;
}

export function emptyProfileFields(): ProfileFields {
  return { realName: '', phone: '', blank: '', bankType: '', bankId: '', parentName: '', parentBankCard: '' };
}

export function profileFieldsOf(record: ProfileRecord): ProfileFields {
  return {
    realName: record.realName,
    phone: record.phone,
    blank: record.bankNumber,
    bankType: record.bankType,
    bankId: record.bankId,
    parentName: record.parentName,
    parentBankCard: record.parentbankCard,
  };
}

const rules: Rule<ProfileFields>[] = [
  [(f) => f.phone === '', '电话不可为空'],
  [(f) => f.blank === '', '银行卡不可为空'],
  [(f) => f.bankType === '', '开户行支行不可为空'],
  [(f) => f.bankId === '', '银行行号不可为空'],
  [(f) => f.bankId.length !== 12, '银行行号只可为12位数字'],
  [(f) => f.parentBankCard !== '' && f.parentName === '', '父母姓名不可为空'],
  [(f) => f.realName === '', '真实姓名不可为空'],
];

/** Why the profile may not be saved, or null. */
export function profileRefusal(fields: ProfileFields): string | null {
  return firstRefusal(rules, fields);
}

/** The whole set, empty fields included, so that a save writes every field. */
export function profileUpdate(memberId: number, fields: ProfileFields): ProfileUpdate {
  return {
    userId: memberId,
    id: memberId,
    phone: fields.phone,
    realName: fields.realName,
    bankNumber: fields.blank,
    bankType: fields.bankType,
    bankId: fields.bankId,
    parentName: fields.parentName,
    parentbankCard: fields.parentBankCard,
  };
}
