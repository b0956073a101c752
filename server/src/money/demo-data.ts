/*
 * Gives the demo member a money history that ends at the fixed `demoFigures`. `seedMoney` reads
 * what is already booked, works out the opening allowances that close the gap, and books these
 * with the listed allowances in one transaction. Only then does it file the listed withdrawals and
 * decide those that name a decision. Bookings and withdrawals are dated backwards from `now`, and
 * their amounts feed the opening sum, so the lists can change without touching the target figures.
 */
import { allowanceType } from './allowance-types.ts';
import { day, type Seeder } from '../core/seeder.ts';
import { balancesOf } from './balances.ts';
import { book } from './ledger.ts';
import type { Account } from './tables.ts';
import { yuanToCents } from '../core/yuan.ts';
import { decideWithdrawal, requestWithdrawal, type WithdrawalDecision } from './withdrawals.ts';

/** What the demo member holds once the demo data is written; the README's sign-in shows these. */
export const demoFigures = { cashCents: 1_624_050, trainingCents: 152_025 };

/** Bookings of several kinds and sources; `from` is a member number of the demo network. */
const allowances: Array<{ account: Account; type: number; cents: number; from?: string; daysAgo: number; note: string }> = [
  { account: 'cash', type: allowanceType.share, cents: 128_000, from: '80000003', daysAgo: 46, note: '分享津贴' },
  { account: 'cash', type: allowanceType.share, cents: 96_000, from: '80000004', daysAgo: 36, note: '分享津贴' },
  { account: 'cash', type: 3, cents: 150_000, daysAgo: 31, note: '管理津贴' },
  { account: 'cash', type: allowanceType.sale, cents: 215_000, daysAgo: 28, note: '销售单提成' },
  { account: 'training', type: allowanceType.training, cents: 20_000, daysAgo: 28, note: '训练津贴' },
  { account: 'cash', type: 4, cents: 80_000, from: '80000007', daysAgo: 21, note: '育成津贴' },
  { account: 'cash', type: allowanceType.saleReferrer, cents: 43_500, from: '80000010', daysAgo: 17, note: '销售保单引荐人提成' },
  { account: 'cash', type: allowanceType.studio, cents: 60_000, from: '80000005', daysAgo: 15, note: '工作室总津贴' },
  { account: 'cash', type: 16, cents: 100_000, daysAgo: 10, note: '董事分红' },
  { account: 'cash', type: allowanceType.studio, cents: 42_000, from: '80000010', daysAgo: 8, note: '工作室总津贴' },
  { account: 'cash', type: allowanceType.studioReferrer, cents: 30_000, from: '80000003', daysAgo: 5, note: '工作室推荐人津贴' },
];

/** Withdrawals in every state, oldest first. */
const withdrawals: Array<{ account: Account; money: string; daysAgo: number; decision?: WithdrawalDecision; reason?: string }> = [
  { account: 'cash', money: '2000', daysAgo: 50, decision: 'pay' },
  { account: 'cash', money: '500', daysAgo: 30, decision: 'refuse', reason: '银行卡户名与实名信息不一致，请核对后重新申请' },
  { account: 'cash', money: '800.5', daysAgo: 20, decision: 'void', reason: '重复申请，已作废' },
  { account: 'training', money: '300', daysAgo: 12, decision: 'pay' },
  { account: 'cash', money: '1000', daysAgo: 2 },
  { account: 'training', money: '200', daysAgo: 1 },
];

/**
 * The demo member's money: the allowances of the approved demo claims (booked by the business
 * demo data), the bookings above, the withdrawals, and an opening allowance from before them
 * that brings the figures to `demoFigures` whatever rates the allowance settings name.
 */
export const seedMoney: Seeder = async ({ db, settings, now, members, demoMemberId }) => {
  // Has to be read before the bookings below, which are subtracted separately; read later, they
  // would count twice.
  const booked = await balancesOf(db, demoMemberId);
  // Sums the withdrawals that still lower the balance at the end: waiting ones and those approved
  // for payment. Refused and voided ones are given back, so they are left out. For cash that is
  // 2000 + 1000 yuan, or 300,000 cents; for training 300 + 200 yuan, or 50,000 cents.
  const keptBy = (account: Account) =>
    withdrawals.filter((w) => w.account === account && (w.decision === undefined || w.decision === 'pay')).reduce((sum, w) => sum + yuanToCents(w.money)!, 0);
  const bookedBelow = (account: Account) => allowances.filter((a) => a.account === account).reduce((sum, a) => sum + a.cents, 0);
  // Solves for the one unknown: the final figure is what was booked before, plus the opening, plus
  // the listed allowances, minus the withdrawals kept. For cash that is 1,624,050 - 944,500 +
  // 300,000 = 979,550 cents, less what was already booked; for training 152,025 - 20,000 + 50,000
  // = 182,025, less the same.
  const opening = {
    cash: demoFigures.cashCents - booked.cashCents - bookedBelow('cash') + keptBy('cash'),
    training: demoFigures.trainingCents - booked.trainingCents - bookedBelow('training') + keptBy('training'),
  };
  // The opening is booked as an allowance, so it has to be above zero. With these lists, 979,550
  // cents of cash already booked would leave nothing for it and end the seeding here, before
  // anything is written.
  if (opening.cash <= 0 || opening.training <= 0)
    throw new Error('the demo allowances exceed the demo figures; lower the allowance rates or the demo bookings');

  // One transaction, so a booking that fails leaves none of the others behind.
  await db.transaction().execute(async (trx) => {
    // `from` is a member number and has to be a key of `members`, which supplies the id; the `!`
    // only quiets the type check.
    const bookAllowance = (account: Account, type: number, cents: number, daysAgo: number, note: string, from?: string) =>
      book(trx, {
        memberId: demoMemberId,
        account,
        cents,
        kind: 'allowance',
        type,
        sourceMemberId: from ? members.get(from)! : null,
        note,
        createTime: now - daysAgo * day,
      });
    // Dated 300 days back, earlier than every entry in the two lists, so it reads as the start of
    // the history.
    await bookAllowance('cash', allowanceType.service, opening.cash, 300, '服务津贴（往期）');
    await bookAllowance('training', allowanceType.training, opening.training, 300, '训练津贴（往期）');
    for (const a of allowances) await bookAllowance(a.account, a.type, a.cents, a.daysAgo, a.note, a.from);
  });

  // Runs after the transaction above has committed, so the withdrawals are filed against the full
  // balance.
  for (const w of withdrawals) {
    const at = now - w.daysAgo * day;
    const filed = await requestWithdrawal(db, {
      memberId: demoMemberId,
      account: w.account,
      money: w.money,
      payPassword: settings.demoUser.payPassword,
      now: at,
    });
    // A refused request comes back as a result and not as an exception. Going on without it would
    // leave the balance off `demoFigures`, so it is turned into an error.
    if (!filed.ok) throw new Error(`demo withdrawal of ${w.money}: ${filed.msg}`);
    // Without a decision the withdrawal stays waiting. A decision is dated one day after the
    // request, so a withdrawal given one should be at least a day old, or the decision would lie
    // in the future.
    if (w.decision) await decideWithdrawal(db, filed.withdrawalId, w.decision, { reason: w.reason, now: at + day });
  }
};
