/*
 * Reads and writes a member's payout details. A save trims the fields, runs the rules over the
 * clear text, seals the two card numbers and writes the member's single row; a read opens the
 * cards again and adds the registered phone and the latest verification. Both directions have to
 * name the same seal purpose for a value. A broken rule is returned as a message, not thrown.
 */
import { Type, type Static, type TSchema } from 'typebox';
import type { ProfileRecord, ProfileUpdate } from '../../../wire/profile.ts';
import type { Db } from '../core/database.ts';
import { vaultOf } from '../core/data-vault.ts';
import { looseId } from '../core/json-param.ts';
import { firstTextRefusal } from '../core/text-rule.ts';
import { sealPurpose } from './sealed-at-rest.ts';

// Lengths are checked with the other rules, so that a member reads which field is too long.
const field = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const maxFieldLength = 50;

/** `userInfoStr` of `/user/updateUserInfo`; a missing or null field counts as empty. */
export const ProfileUpdateSchema = Type.Object({
  userId: looseId,
  id: looseId,
  phone: field,
  realName: field,
  bankNumber: field,
  bankType: field,
  bankId: field,
  parentName: field,
  parentbankCard: field,
} satisfies Record<keyof ProfileUpdate, TSchema>);

export type ProfileUpdateInput = Static<typeof ProfileUpdateSchema>;

/**
 * Works for a member with neither a profile nor a verification: missing values fall back to an
 * empty string or null. The member row itself must exist, or the whole read rejects.
 */
export async function readProfile(db: Db, memberId: number): Promise<ProfileRecord> {
  const [member, profile, latest] = await Promise.all([
    db.selectFrom('member').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow(),
    db.selectFrom('profile').selectAll().where('member_id', '=', memberId).executeTakeFirst(),
    latestVerification(db, memberId),
  ]);
  const vault = vaultOf(db);
  // process is null without a verification, 0 while the stored value is 0, and 1 for any other
  // value. pass is true for a stored 1 alone, so a missing or null value reads as false.
  return {
    id: memberId,
    userId: memberId,
    realName: profile?.real_name ?? '',
    // Until the member saves a profile, the registered number is the contact number.
    phone: profile?.phone ?? member.phone,
    bankNumber: vault.open(sealPurpose.bankCard, profile?.bank_number ?? ''),
    bankType: profile?.bank_type ?? '',
    bankId: profile?.bank_id ?? '',
    parentName: profile?.parent_name ?? '',
    parentbankCard: vault.open(sealPurpose.bankCard, profile?.parent_bank_card ?? ''),
    idCard: vault.open(sealPurpose.idCard, latest?.id_card ?? ''),
    idCardPositive: latest?.id_card_positive ?? null,
    idCardNegative: latest?.id_card_negative ?? null,
    process: latest ? (latest.process === 0 ? 0 : 1) : null,
    pass: latest?.pass === 1,
    reviewerMsg: latest?.reviewer_msg ?? '',
  };
}

/**
 * A member may have several verifications; the highest id counts as the latest, and the result is
 * undefined when there is none.
 */
export function latestVerification(db: Db, memberId: number) {
  return db.selectFrom('verification').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export type SaveOutcome = { ok: true } | { ok: false; msg: string };

/** Writes the whole set of payout details; an empty field in the update empties it. */
export async function saveProfile(db: Db, memberId: number, input: ProfileUpdateInput, now = Date.now()): Promise<SaveOutcome> {
  // Missing, null and blank input all become an empty string, so the rules below need to test for
  // just that one case.
  const v = (x: string | null | undefined) => (x ?? '').trim();
  const row = {
    real_name: v(input.realName),
    phone: v(input.phone),
    bank_number: v(input.bankNumber),
    bank_type: v(input.bankType),
    bank_id: v(input.bankId),
    parent_name: v(input.parentName),
    parent_bank_card: v(input.parentbankCard),
    update_time: now,
  };
  // The rules need the clear, trimmed text, so they run before the cards are sealed.
  const refusal = profileRefusal(row);
  if (refusal) return { ok: false, msg: refusal };
  const vault = vaultOf(db);
  // The order matters: the sealed values come after the spread and replace the clear card numbers
  // in row. With the spread last, the clear numbers would be stored.
  const stored = {
    ...row,
    bank_number: vault.seal(sealPurpose.bankCard, row.bank_number),
    bank_number_hash: vault.lookup(sealPurpose.bankCard, row.bank_number),
    parent_bank_card: vault.seal(sealPurpose.bankCard, row.parent_bank_card),
  };
  // A first save inserts the row with bank_change_time set to now; a later one conflicts on
  // member_id and updates it. In the update, profile.* still means the row before the change.
  // Saved at 1000 and again at 5000 with only a new phone, the time stays 1000; with a new bank_id
  // it becomes 5000. A stored hash that is null matches nothing and also gives now.
  await db
    .insertInto('profile')
    .values({ member_id: memberId, ...stored, bank_change_time: now })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet((eb) => ({
        ...stored,
        // A new card, bank or bank number is where the next payout goes: finance is told when one follows soon after.
        // The kept card is compared by its lookup hash, under whichever key it was hashed.
        bank_change_time: eb
          .case()
          .when(
            eb.and([
              eb('profile.bank_number_hash', 'in', vault.lookups(sealPurpose.bankCard, row.bank_number)),
              eb('profile.bank_id', '=', row.bank_id),
              eb('profile.bank_type', '=', row.bank_type),
            ]),
          )
          .then(eb.ref('profile.bank_change_time'))
          .else(now)
          .end(),
      })),
    )
    .execute();
  return { ok: true };
}

/**
 * Returns the message of the first broken rule, or null when all pass. It expects trimmed values,
 * as the blank tests compare with an empty string.
 */
function profileRefusal(p: {
  real_name: string;
  phone: string;
  bank_number: string;
  bank_type: string;
  bank_id: string;
  parent_name: string;
  parent_bank_card: string;
}): string | null {
  const fields = [
    ['真实姓名', p.real_name],
    ['电话', p.phone],
    ['银行卡号', p.bank_number],
    ['开户银行', p.bank_type],
    ['银行行号', p.bank_id],
    ['父母姓名', p.parent_name],
    ['父母银行卡', p.parent_bank_card],
  ] as const;
  const badText = firstTextRefusal(fields);
  if (badText) return badText;
  // Spreading counts code points, so an emoji or rare character that takes two UTF-16 units counts
  // once. Exactly 50 passes and 51 is refused.
  const tooLong = fields.find(([, text]) => [...text].length > maxFieldLength);
  if (tooLong) return `${tooLong[0]}不能超过${maxFieldLength}个字`;
  if (p.phone === '') return '电话不可为空';
  if (p.bank_number === '') return '银行卡不可为空';
  // Spaces inside the number are refused too, since trimming removes just the outer ones.
  if (!/^\d+$/.test(p.bank_number)) return '银行卡号只可为数字';
  if (p.bank_type === '') return '开户行支行不可为空';
  if (p.bank_id === '') return '银行行号不可为空';
  if (!/^\d{12}$/.test(p.bank_id)) return '银行行号只可为12位数字';
  // The parent's details are optional, but a card needs a name beside it; a name without a card
  // passes.
  if (p.parent_bank_card !== '' && p.parent_name === '') return '父母姓名不可为空';
  if (p.real_name === '') return '真实姓名不可为空';
  return null;
}
