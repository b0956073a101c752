import type { ProfileRecord, VerificationSubmission } from '../../../wire/profile.ts';
import { firstRefusal, type Rule } from './form-rules.ts';
import { reviewStatus, statusLabel } from '../../../wire/status-labels.ts';

/** One identity-card photo: `state` once `url` holds a stored picture. */
export interface PhotoSlot {
  state: boolean;
  url: string;
}

export interface VerificationFields {
  realName: string;
  idCard: string;
  phone: string;
  /** The front of the card, then the back. */
  list: readonly [PhotoSlot, PhotoSlot];
}

// The card number's form is the server's to judge.
const rules: Rule<VerificationFields>[] = [
  [(f) => f.realName === '', '请输入你的名字'],
  [(f) => f.idCard === '', '请输入身份证'],
  [(f) => f.phone === '', '请输入电话号码'],
  [(f) => f.phone.length > 15, '电话号码超出长度'],
  [(f) => !f.list[0].state, '请上传身份正面照'],
  [(f) => !f.list[1].state, '请上传身份反面照'],
];

/** Why the verification may not be submitted, or null. */
export function verificationRefusal(fields: VerificationFields): string | null {
  return firstRefusal(rules, fields);
}

export function verificationSubmission(memberId: number, fields: VerificationFields): VerificationSubmission {
  return {
    realName: fields.realName,
    idCard: fields.idCard,
    phone: fields.phone,
    idCardPositive: fields.list[0].url,
    idCardNegative: fields.list[1].url,
    id: memberId,
    userId: memberId,
  };
}

/** What the screen says about the review, and whether the form is locked. */
export interface VerificationFace {
  disabled: boolean;
  stateMsg: string;
  /** The label over the reviewer's remark. */
  reason: string;
}

/** Decided afresh from the records on every load, so a face never lingers from an earlier one. */
export function verificationFace(verifiedPass: boolean, profile: ProfileRecord): VerificationFace {
  if (verifiedPass) return { disabled: true, stateMsg: statusLabel('verification', reviewStatus.approved), reason: '通过理由:' };
  if (profile.process === 0) return { disabled: true, stateMsg: statusLabel('verification', reviewStatus.waiting), reason: '通过理由:' };
  if (profile.idCardPositive !== null && profile.process === 1 && !profile.pass) {
    return { disabled: false, stateMsg: statusLabel('verification', reviewStatus.refused), reason: '驳回理由:' };
  }
  return { disabled: false, stateMsg: '', reason: '通过理由:' };
}
