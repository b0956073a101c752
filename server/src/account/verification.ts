/*
 * Takes real-name submissions from members and carries them through staff review. A submission is
 * checked field by field, then stored with process 0 and its ID number sealed, while its name and
 * phone are copied to the profile. The queue reads the rows still at process 0 and opens the ID
 * numbers for staff. A decision moves a row to process 1, and only a pass sets the member's
 * verified_pass, which in turn blocks further submissions. Row changes and the message to the
 * member share one transaction per operation.
 */
import { Type, type Static, type TSchema } from 'typebox';
import type { VerificationSubmission } from '../../../wire/profile.ts';
import type { Db } from '../core/database.ts';
import { vaultOf } from '../core/data-vault.ts';
import type { FileStore } from '../core/file-store.ts';
import { firstTextRefusal } from '../core/text-rule.ts';
import { inTransaction } from '../core/transaction.ts';
import { normaliseIdCard } from './id-card.ts';
import { looseId } from '../core/json-param.ts';
import { latestVerification } from './profile.ts';
import { ownImage } from './uploads.ts';
import { sealPhotoFile } from './id-photos.ts';
import { sealPurpose } from './sealed-at-rest.ts';
import { sendMessage, workOrderMessage } from '../messages/send.ts';
import { reviewStatus, statusLabel } from '../../../wire/status-labels.ts';

/**
 * Missing, null and blank values all get past the schema, so that submitVerification can answer
 * each with its own message; only text over 300 characters is stopped here.
 */
const field = Type.Optional(Type.Union([Type.String({ maxLength: 300 }), Type.Null()]));

/** `userInfo` of `/user/userVerified`. */
export const VerificationSchema = Type.Object({
  realName: field,
  idCard: field,
  phone: field,
  idCardPositive: field,
  idCardNegative: field,
  id: looseId,
  userId: looseId,
} satisfies Record<keyof VerificationSubmission, TSchema>);

/**
 * The input may carry a userId, but submitVerification works on its memberId argument alone, so
 * the caller must pass the signed-in member.
 */
export type VerificationInput = Static<typeof VerificationSchema>;

/**
 * Expected refusals are returned, not thrown. Inside a transaction a returned refusal does not
 * roll back, so it must come before the first write or after an update that matched no row.
 */
export type Outcome = { ok: true } | { ok: false; msg: string };

/**
 * Queues a real-name submission for staff. The name and contact number become the profile's;
 * the photos must be pictures this member uploaded.
 */
export async function submitVerification(db: Db, files: FileStore, memberId: number, input: VerificationInput, now = Date.now()): Promise<Outcome> {
  // Turns undefined and null into an empty string and trims, so the checks below need only compare
  // with ''.
  const v = (x: string | null | undefined) => (x ?? '').trim();
  const realName = v(input.realName);
  const phone = v(input.phone);
  const front = v(input.idCardPositive);
  const back = v(input.idCardNegative);
  const badText = firstTextRefusal([
    ['姓名', realName],
    ['身份证', input.idCard],
    ['电话', phone],
  ]);
  if (badText) return { ok: false, msg: badText };
  if (realName === '') return { ok: false, msg: '请输入你的名字' };
  if (v(input.idCard) === '') return { ok: false, msg: '请输入身份证' };
  if (phone === '') return { ok: false, msg: '请输入电话号码' };
  // Counted after trimming: 15 characters pass, 16 are refused.
  if (phone.length > 15) return { ok: false, msg: '电话号码超出长度' };
  if (front === '') return { ok: false, msg: '请上传身份正面照' };
  if (back === '') return { ok: false, msg: '请上传身份反面照' };
  const idCard = normaliseIdCard(v(input.idCard), new Date(now));
  if (!idCard) return { ok: false, msg: '身份证号码格式不正确' };
  // ownImage gives null for an address that is malformed or belongs to another member. The stored
  // paths it returns are what gets saved, not the addresses as sent.
  const [frontPath, backPath] = await Promise.all([ownImage(db, memberId, front), ownImage(db, memberId, back)]);
  if (!frontPath || !backPath) return { ok: false, msg: '身份证照片无效，请重新上传' };
  const vault = vaultOf(db);

  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const member = await trx.selectFrom('member').select('verified_pass').where('id', '=', memberId).executeTakeFirstOrThrow();
    if (member.verified_pass === 1) return { ok: false, msg: '已通过实名认证，无需再次提交' };
    const latest = await latestVerification(trx, memberId);
    // Only an undecided latest submission blocks a new one. After a rejection (process 1, pass 0)
    // the member may submit again, which adds a row and keeps the old one.
    if (latest?.process === 0) return { ok: false, msg: `实名认证${statusLabel('verification', reviewStatus.waiting)}，请耐心等待` };
    await trx
      .insertInto('verification')
      .values({
        member_id: memberId,
        real_name: realName,
        id_card: vault.seal(sealPurpose.idCard, idCard),
        id_card_hash: vault.lookup(sealPurpose.idCard, idCard),
        phone,
        id_card_positive: frontPath,
        id_card_negative: backPath,
        process: 0,
        pass: 0,
        reviewer_msg: '',
        create_time: now,
        review_time: null,
      })
      .execute();
    // From now on only the member and staff may see the photos, and their files are sealed.
    await trx.updateTable('image_upload').set({ private: 1 }).where('path', 'in', [frontPath, backPath]).execute();
    // The same picture may be given as front and back; the Set then seals its file once. An error
    // here rejects the transaction, so the rows written above are rolled back.
    for (const path of new Set([frontPath, backPath])) await sealPhotoFile(vault, files, path);
    // On conflict just these three columns are overwritten, so a member's saved bank details
    // survive a new submission. The empty bank fields below apply only to a first profile row.
    const profile = { real_name: realName, phone, update_time: now };
    await trx
      .insertInto('profile')
      .values({ member_id: memberId, ...profile, bank_number: '', bank_type: '', bank_id: '', parent_name: '', parent_bank_card: '' })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(profile))
      .execute();
    return { ok: true };
  });
}

/** Staff's decision on a pending submission; a pass marks the member as verified. */
export async function reviewVerification(db: Db, id: number, decision: { pass: boolean; remark: string }, now = Date.now()): Promise<Outcome> {
  return inTransaction(db, async (trx): Promise<Outcome> => {
    // The update itself checks that the submission still waits, so two decisions at once cannot both pass.
    const updated = await trx
      .updateTable('verification')
      .set({ process: 1, pass: decision.pass ? 1 : 0, reviewer_msg: decision.remark, review_time: now })
      .where('id', '=', id)
      .where('process', '=', 0)
      .executeTakeFirst();
    // Read after the update to tell an unknown id from one already decided, since both leave the
    // update with zero rows. It also supplies the member to mark and notify.
    const row = await trx.selectFrom('verification').select('member_id').where('id', '=', id).executeTakeFirst();
    if (!row) return { ok: false, msg: `认证申请 ${id} 不存在` };
    if (Number(updated.numUpdatedRows) !== 1) return { ok: false, msg: `认证申请 ${id} 已审核` };
    // A rejection leaves the member row alone, which is what lets submitVerification accept
    // another try.
    if (decision.pass) await trx.updateTable('member').set({ verified_pass: 1 }).where('id', '=', row.member_id).execute();
    const des = decision.pass ? '您提交的实名认证已审核通过。' : `您提交的实名认证未通过审核：${decision.remark}`;
    // Sent through trx, so the message is stored only if the decision commits, and a failure here
    // undoes the decision.
    await sendMessage(trx, row.member_id, { type: workOrderMessage, des, createTime: now });
    return { ok: true };
  });
}

/**
 * The idCard here is the opened, readable number, unlike the sealed column it comes from.
 */
export interface QueuedVerification {
  id: number;
  memberId: number;
  memberCode: string;
  memberName: string;
  realName: string;
  idCard: string;
  phone: string;
  idCardPositive: string;
  idCardNegative: string;
  createTime: number;
}

/** The submissions waiting for staff, oldest first. */
export async function pendingVerifications(db: Db): Promise<QueuedVerification[]> {
  // Order follows the generated id rather than create_time. There is no limit: the whole waiting
  // queue is loaded and opened at once.
  const rows = await db
    .selectFrom('verification')
    .innerJoin('member', 'member.id', 'verification.member_id')
    .select([
      'verification.id',
      'verification.member_id',
      'member.code',
      'member.name',
      'verification.real_name',
      'verification.id_card',
      'verification.phone',
      'verification.id_card_positive',
      'verification.id_card_negative',
      'verification.create_time',
    ])
    .where('verification.process', '=', 0)
    .orderBy('verification.id')
    .execute();
  const vault = vaultOf(db);
  return rows.map((r) => ({
    id: r.id,
    memberId: r.member_id,
    memberCode: r.code,
    memberName: r.name,
    realName: r.real_name,
    idCard: vault.open(sealPurpose.idCard, r.id_card),
    phone: r.phone,
    idCardPositive: r.id_card_positive,
    idCardNegative: r.id_card_negative,
    createTime: Number(r.create_time),
  }));
}
