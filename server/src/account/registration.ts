import { Type, type Static, type TSchema } from 'typebox';
import type { RegistrationRecord } from '../../../wire/account.ts';
import type { Db } from '../core/database.ts';
import { firstTextRefusal } from '../core/text-rule.ts';
import { createMember, type CreateOutcome } from './members.ts';
import { minPasswordLength } from './password-change.ts';

const text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/** `userInfo` of `/user/userRegisterByCode`; a missing or null field counts as empty. */
export const RegistrationSchema = Type.Object({
  referrerCode: text(32),
  name: text(100),
  phone: text(32),
  passWord: text(256),
  phoneCode: text(16),
} satisfies Record<keyof RegistrationRecord, TSchema>);

export type RegistrationInput = Static<typeof RegistrationSchema>;

// The phone number is the login key that is sure to be unique, so it has to look like one.
export const phoneNumber = /^\+?\d{6,15}$/;

/** The blank test of the registration form: empty, or ordinary spaces only. */
const isBlank = (value: string) => value.replaceAll(' ', '') === '';

/** The app's own rules, in its order, then the server's. */
function refusal(r: { referrerCode: string; name: string; phone: string; passWord: string }): string | null {
  const badText = firstTextRefusal([
    ['推荐人编号', r.referrerCode],
    ['昵称', r.name],
    ['电话', r.phone],
  ]);
  if (badText) return badText;
  if (isBlank(r.referrerCode)) return '请输入推荐人编号';
  return memberFieldsRefusal(r);
}

/**
 * The rules of a new member's own fields, trimmed as the form trims them: the registration
 * form's, and so also the staff command's that creates a member.
 */
export function memberFieldsRefusal(r: { name: string; phone: string; passWord: string }): string | null {
  const badText = firstTextRefusal([
    ['昵称', r.name],
    ['电话', r.phone],
  ]);
  if (badText) return badText;
  if (isBlank(r.name)) return '请输入昵称';
  if (r.name.length > 10) return '昵称长度过大';
  if (isBlank(r.phone)) return '请输入电话';
  if (isBlank(r.passWord)) return '请输入密码';
  if (r.passWord.length < minPasswordLength) return '密码不能低于6位';
  if (!phoneNumber.test(r.phone)) return '请输入正确的手机号码';
  return null;
}

/**
 * Registers a newcomer under the referrer. The payment password stays unset: payments refuse
 * until the member sets one, giving the login password as the old one.
 */
export async function register(db: Db, input: RegistrationInput): Promise<CreateOutcome> {
  const record = {
    referrerCode: (input.referrerCode ?? '').trim(),
    name: (input.name ?? '').trim(),
    phone: (input.phone ?? '').trim(),
    passWord: input.passWord ?? '',
  };
  const refused = refusal(record);
  if (refused) return { ok: false, msg: refused };
  return createMember(db, {
    name: record.name,
    phone: record.phone,
    password: record.passWord,
    payPassword: null,
    referrerCode: record.referrerCode,
  });
}
