import { day, type Seeder } from '../core/seeder.ts';

export const seedMoney: Seeder = async ({ db, now, demoMemberId }) => {
  await db
    .insertInto('ledger')
    .values([
      { member_id: demoMemberId, account: 'cash', amount_cents: 1_268_050, kind: 'allowance', note: '业务津贴', create_time: now - 20 * day },
      { member_id: demoMemberId, account: 'cash', amount_cents: 356_000, kind: 'allowance', note: '推荐津贴', create_time: now - 6 * day },
      { member_id: demoMemberId, account: 'training', amount_cents: 152_025, kind: 'allowance', note: '互助金计提', create_time: now - 6 * day },
    ])
    .execute();
};
