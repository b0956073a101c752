/*
 * Seeds verifications and a profile through the functions that submit, review and save them, so a
 * refusal stops the seeding with an error. Times are counted back from one `now`, which keeps the
 * demo history in order.
 */
import type { Db } from '../core/database.ts';
import type { FileStore } from '../core/file-store.ts';
import { day } from '../core/seeder.ts';
import { demoCardPng } from './demo-images.ts';
import { saveProfile } from './profile.ts';
import { storeImage } from './uploads.ts';
import { reviewVerification, submitVerification } from './verification.ts';

interface DemoVerification {
  memberId: number;
  realName: string;
  idCard: string;
  phone: string;
  submittedDaysAgo: number;
  /** The staff's decision, or none to leave it in the review queue. */
  review?: { pass: boolean; remark: string };
}

/**
 * Stores two card pictures, submits them as one verification and, if a decision is given, reviews
 * it a day later. The pictures come first because the submission needs their addresses.
 */
async function verify(db: Db, files: FileStore, now: number, d: DemoVerification): Promise<void> {
  const when = now - d.submittedDaysAgo * day;
  const [front, back] = await Promise.all([
    storeImage(db, files, d.memberId, demoCardPng([25, 137, 250]), when),
    storeImage(db, files, d.memberId, demoCardPng([7, 193, 96]), when),
  ]);
  const submitted = await submitVerification(
    db,
    d.memberId,
    { realName: d.realName, idCard: d.idCard, phone: d.phone, idCardPositive: front, idCardNegative: back },
    when,
  );
  if (!submitted.ok) throw new Error(`demo verification of ${d.realName}: ${submitted.msg}`);
  if (d.review) {
    // The review needs the row's id, so the member's newest verification is taken as the one just
    // submitted.
    const row = await db.selectFrom('verification').select('id').where('member_id', '=', d.memberId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // With 300 days ago as the submission, the decision is dated 299 days ago, ahead of the
    // profile saved at 290.
    await reviewVerification(db, row.id, d.review, when + day);
  }
}

/**
 * The demo member has a complete profile with a bank card and a passed verification, so that
 * withdrawals can be tried at once; another member's verification waits in the review queue.
 */
export async function seedProfiles(db: Db, files: FileStore, now: number, ids: { demoMemberId: number; pendingMemberId: number }): Promise<void> {
  await verify(db, files, now, {
    memberId: ids.demoMemberId,
    realName: '陈明',
    idCard: '440306198805162318',
    phone: '13800000001',
    submittedDaysAgo: 300,
    review: { pass: true, remark: '资料齐全，审核通过' },
  });
  const saved = await saveProfile(
    db,
    ids.demoMemberId,
    {
      realName: '陈明',
      phone: '13800000001',
      bankNumber: '6222021001122334455',
      bankType: '中国工商银行深圳福田支行',
      bankId: '102584000123',
      parentName: '',
      parentbankCard: '',
    },
    now - 290 * day,
  );
  if (!saved.ok) throw new Error(`demo profile: ${saved.msg}`);
  // Leaving out `review` is what keeps this one in the queue. The name and phone match the entry
  // for 李秀英 in the demo network.
  await verify(db, files, now, {
    memberId: ids.pendingMemberId,
    realName: '李秀英',
    idCard: '310115199208156826',
    phone: '13900000003',
    submittedDaysAgo: 1,
  });
}
