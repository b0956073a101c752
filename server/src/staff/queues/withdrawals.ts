/*
 * Feeds the finance staff's queue of withdrawals: the list, one withdrawal opened with the
 * member's balances and recent ledger, and the decision on it. The `status` column drives the
 * tabs, the labels and the decisions offered, and `actionsOf` and `warnings` serve list and item
 * alike, so both views agree. Amounts are held in cents and turned into yuan only for display.
 * Decisions go to `decideWithdrawal`, which calls an approval `pay`.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../core/database.ts';
import { RuleRefusal } from '../../core/errors.ts';
import { centsToYuan, yuanText } from '../../core/yuan.ts';
import { balancesOf } from '../../money/balances.ts';
import { memberLedger } from '../../money/ledger.ts';
import { noCardFlag, payableCard } from '../../money/payout-card.ts';
import type { WithdrawalTable } from '../../money/tables.ts';
import { cardRecentlyChangedLabel } from '../../money/withdrawal-queue.ts';
import { decideWithdrawal, withdrawalStatus } from '../../money/withdrawals.ts';
import type { Decision } from '../../../../wire/staff.ts';
import { accountName, accountNames } from '../../../../wire/labels.ts';
import { menuCount, queueList, when, type ListColumns, type Queue } from '../queue.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';

/**
 * Names for the ledger table in `item`; a kind not listed here is shown by its raw code.
 */
const kindText: Record<string, string> = { allowance: '津贴', withdrawal: '提现', refund: '退回' };

const columns: ListColumns = {
  time: 'w.create_time',
  id: 'w.id',
  member: 'w.member_id',
  waiting: ['w.status', withdrawalStatus.waiting],
  outcome: 'w.status',
  amountCents: 'w.amount_cents',
};

/**
 * The result is spread into both the list row and the item, so its two keys must keep the names
 * the queue expects.
 */
function warnings(w: Selectable<WithdrawalTable>): { flags: string[]; cardRecentlyChanged: boolean } {
  // The conversion lets a 1 count as changed whether the database driver gives a number, a bigint
  // or a string.
  const changed = Number(w.card_recently_changed) === 1;
  // The two warnings are independent: a number that `payableCard` turns down and a recent change
  // give two flags, the missing card first. `cardRecentlyChanged` follows the change alone.
  return { flags: [...(payableCard(w.bank_number) ? [] : [noCardFlag]), ...(changed ? [cardRecentlyChangedLabel] : [])], cardRecentlyChanged: changed };
}

/** A waiting withdrawal is approved, refused or voided; an approved one not paid back may still be voided. */
function actionsOf(status: number): Decision[] {
  if (status === withdrawalStatus.waiting) return ['approve', 'refuse', 'void'];
  // Refused, voided and any other status offer nothing.
  return status === withdrawalStatus.approved ? ['void'] : [];
}

/**
 * Only `w` is selected whole. The member's columns are named one by one so that the member's `id`
 * can't take the place of the withdrawal's.
 */
const base = (db: Db) =>
  db.selectFrom('withdrawal as w').innerJoin('member as m', 'm.id', 'w.member_id').selectAll('w').select(['m.code', 'm.name', 'w.create_time as sort_time']);

/**
 * Void is declared here as an extra decision for the queue as a whole; whether a given row offers
 * it comes from `actionsOf`.
 */
export const withdrawalQueue: Queue = {
  kind: 'withdrawal',
  title: '提现审核',
  roles: ['finance'],
  extraDecisions: ['void'],
  states: [
    { value: withdrawalStatus.approved, label: statusLabel('withdrawal', withdrawalStatus.approved) },
    { value: withdrawalStatus.refused, label: statusLabel('withdrawal', withdrawalStatus.refused) },
    { value: withdrawalStatus.voided, label: statusLabel('withdrawal', withdrawalStatus.voided) },
  ],
  amountLabel: '提现金额',
  money: true,
  async count(db) {
    return menuCount(db, db.selectFrom('withdrawal').select('id').where('status', '=', withdrawalStatus.waiting));
  },
  async list(db, tab, filter, ask) {
    // The summary carries the gross amount, the fee and the net as text, while `amount` is the
    // gross alone. The bank details come from the withdrawal's own row, not from the member's.
    return queueList(db, { rows: base(db), count: db.selectFrom('withdrawal as w').select('w.id') }, columns, tab, filter, ask, (w) => ({
      id: w.id,
      createTime: Number(w.create_time),
      memberCode: w.code,
      memberName: w.name,
      summary: `${accountName(w.account)} 提现 ${yuanText(Number(w.amount_cents))}（手续费 ${yuanText(Number(w.fee_cents))}，到账 ${yuanText(Number(w.net_cents))}）${w.real_name} ${w.bank_type} ${w.bank_number}`,
      amount: centsToYuan(Number(w.amount_cents)),
      actions: actionsOf(w.status),
      ...warnings(w),
      outcome: w.status === withdrawalStatus.waiting ? '' : statusLabel('withdrawal', w.status, String(w.status)),
      decidedTime: w.review_time === null ? null : Number(w.review_time),
      reason: w.reviewer_msg,
    }));
  },
  async item(db, id) {
    const w = await db.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst();
    if (!w) return undefined;
    // Both reads need the member id, so they wait for the withdrawal, but not for each other. They
    // show the member's money as it stands when the item is opened, not when the withdrawal was
    // asked for.
    const [balances, ledger] = await Promise.all([balancesOf(db, w.member_id), memberLedger(db, w.member_id)]);
    // The ledger table takes the last fifty entries and turns them round: of 120 entries it shows
    // the 120th down to the 71st. This gives the newest first as long as `memberLedger` returns
    // the oldest first.
    return {
      memberId: w.member_id,
      createTime: Number(w.create_time),
      waiting: w.status === withdrawalStatus.waiting,
      actions: actionsOf(w.status),
      ...warnings(w),
      amount: centsToYuan(Number(w.amount_cents)),
      outcome: `${statusLabel('withdrawal', w.status, String(w.status))}${w.reviewer_msg ? `：${w.reviewer_msg}` : ''}${w.review_time ? `（${when(w.review_time)}）` : ''}`,
      sections: [
        {
          title: '提现',
          fields: [
            { label: '账户', value: accountName(w.account) },
            { label: '提现金额', value: yuanText(Number(w.amount_cents)), kind: 'money' },
            { label: '手续费', value: yuanText(Number(w.fee_cents)), kind: 'money' },
            { label: '实际到账', value: yuanText(Number(w.net_cents)), kind: 'money' },
            { label: '申请时间', value: when(w.create_time) },
          ],
        },
        {
          title: '银行卡（申请时）',
          fields: [
            { label: '真实姓名', value: w.real_name },
            { label: '开户银行', value: w.bank_type },
            { label: '银行卡号', value: w.bank_number },
            ...(w.card_recently_changed === 1 ? [{ label: '提示', value: cardRecentlyChangedLabel }] : []),
          ],
        },
        {
          title: '余额',
          fields: [
            { label: accountNames.cash, value: yuanText(balances.cashCents), kind: 'money' },
            { label: accountNames.training, value: yuanText(balances.trainingCents), kind: 'money' },
          ],
        },
      ],
      tables: [
        {
          title: '资金流水',
          columns: ['时间', '账户', '金额', '类别', '说明'],
          rows: ledger
            .slice(-50)
            .reverse()
            .map((r) => [when(Number(r.create_time)), accountName(r.account), yuanText(Number(r.amount_cents)), kindText[r.kind] ?? r.kind, r.note]),
        },
      ],
    };
  },
  async state(db, id) {
    // Just the columns a decision shows in, without the amounts or bank details; undefined when
    // there is no such withdrawal.
    return db.selectFrom('withdrawal').select(['status', 'reviewer_msg', 'review_time']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    // Void is accepted here, unlike in the verification and video queues. Anything outside the
    // three is stopped before it can reach `decideWithdrawal`.
    if (decision !== 'approve' && decision !== 'refuse' && decision !== 'void') throw new RuleRefusal('invalid', '不支持的操作');
    // Only approve changes its name on the way; refuse and void pass as they are. Whether the
    // withdrawal's present status allows the decision isn't checked here.
    await decideWithdrawal(db, id, decision === 'approve' ? 'pay' : decision, { reason });
  },
};
