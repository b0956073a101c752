import type { Db } from '../src/core/database.ts';

/** A member whose real-name verification staff passed, under the name a withdrawal pays to. */
export async function markVerified(db: Db, memberId: number, realName = '陈晓明'): Promise<void> {
  await db
    .insertInto('verification')
    .values({
      member_id: memberId,
      real_name: realName,
      id_card: '11010519491231002X',
      phone: '',
      id_card_positive: '',
      id_card_negative: '',
      process: 1,
      pass: 1,
      reviewer_msg: '',
      create_time: 0,
      review_time: 0,
    })
    .execute();
  await db.updateTable('member').set({ verified_pass: 1 }).where('id', '=', memberId).execute();
}
