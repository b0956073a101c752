import type { Selectable } from 'kysely';
import type { WithdrawalRecord } from '../../../wire/money.ts';
import { checkPayPassword } from '../account/pay-password.ts';
import type { Db } from '../core/database.ts';
import { countActivity } from '../core/activity-figures.ts';
import { RuleRefusal } from '../core/errors.ts';
import { inTransaction } from '../core/transaction.ts';
import { sendMessage, workOrderMessage } from '../messages/send.ts';
import { balancesOf } from './balances.ts';
import { book } from './ledger.ts';
import { noCardText, payableCard } from './payout-card.ts';
import type { Account, WithdrawalTable } from './tables.ts';
import { withdrawalFee } from './withdrawal-fee.ts';
import { centsToYuan, yuanText, yuanToCents } from '../core/yuan.ts';
import { reviewStatus, statusLabel } from '../../../wire/status-labels.ts';
import { accountNames } from '../../../wire/labels.ts';

export const withdrawalStatus = reviewStatus;

export const minimumWithdrawalCents = 100;

export type WithdrawOutcome = { ok: true; withdrawalId: number } | { ok: false; msg: string };

/** Thrown inside the transaction so that a refused request keeps nothing. */
class Refusal extends Error {}

export interface WithdrawalRequest {
  memberId: number;
  account: Account;
  /** The amount exactly as the member typed it. */
  money: string;
  payPassword: string;
  now?: number;
}

const uncovered = '提现金额大于可提现的金额';

/** A withdrawal filed this soon after the card changed is flagged for finance. */
export const cardChangeWindowMs = 24 * 3600_000;

/**
 * A member asks for money of one account to be paid out. The screen's tests are made again here,
 * in the screen's order, before the costly password check; then the order and the row that
 * reserves its amount are written in one transaction, which refuses what the account no longer
 * covers. The amount stays reserved until staff pay it out or give it back.
 */
export async function requestWithdrawal(db: Db, request: WithdrawalRequest): Promise<WithdrawOutcome> {
  const member = await db.selectFrom('member').select('verified_pass').where('id', '=', request.memberId).executeTakeFirst();
  if (member?.verified_pass !== 1) return { ok: false, msg: '提现请先完善实名认证' };
  const cents = yuanToCents(request.money);
  const held = await balancesOf(db, request.memberId);
  if (cents !== null && cents > (request.account === 'cash' ? held.cashCents : held.trainingCents)) return { ok: false, msg: uncovered };
  if (request.payPassword === '') return { ok: false, msg: '请输入支付密码' };
  if (request.money.trim() === '' || (cents !== null && cents < minimumWithdrawalCents)) return { ok: false, msg: '请输入提现的金额大于等于1' };
  if (cents === null) return { ok: false, msg: '请输入正确的提现金额，最多两位小数' };

  const now = request.now ?? Date.now();
  const payment = await checkPayPassword(db, request.memberId, request.payPassword, now);
  if (!payment.ok) return payment;

  const { feeCents, netCents } = withdrawalFee(cents);
  // The card as it stands now is the one finance pays to, and the payee is the name staff
  // verified: the profile's name is the member's to change at any time.
  const [profile, verified] = await Promise.all([
    db.selectFrom('profile').select(['bank_type', 'bank_number', 'bank_change_time']).where('member_id', '=', request.memberId).executeTakeFirst(),
    db
      .selectFrom('verification')
      .select('real_name')
      .where('member_id', '=', request.memberId)
      .where('pass', '=', 1)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  if (!verified) return { ok: false, msg: '提现请先完善实名认证' };
  const cardChangedAt = Number(profile?.bank_change_time ?? 0);
  try {
    // Writes only: in SQLite the first write takes the one write lock at a fresh snapshot, so a
    // writer in another process makes this one wait rather than fail.
    const withdrawalId = await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('withdrawal')
        .values({
          member_id: request.memberId,
          account: request.account,
          amount_cents: cents,
          fee_cents: feeCents,
          net_cents: netCents,
          status: withdrawalStatus.waiting,
          reviewer_msg: '',
          real_name: verified.real_name,
          bank_type: profile?.bank_type ?? '',
          bank_number: profile?.bank_number ?? '',
          card_recently_changed: cardChangedAt > 0 && now - cardChangedAt < cardChangeWindowMs ? 1 : 0,
          create_time: now,
          review_time: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const reserved = await book(trx, {
        memberId: request.memberId,
        account: request.account,
        cents: -cents,
        kind: 'withdrawal',
        withdrawalId: id,
        note: `提现申请 ${yuanText(cents)}`,
        createTime: now,
      });
      if (!reserved) throw new Refusal(uncovered);
      return id;
    });
    return { ok: true, withdrawalId };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message };
    throw err;
  }
}

function toWithdrawalRecord(w: Pick<Selectable<WithdrawalTable>, 'id' | 'amount_cents' | 'create_time' | 'status' | 'reviewer_msg'>): WithdrawalRecord {
  return { id: w.id, amount: centsToYuan(Number(w.amount_cents)), createTime: Number(w.create_time), status: w.status, reviewerMsg: w.reviewer_msg };
}

/** The member's withdrawals of both accounts, newest first. */
export async function memberWithdrawals(db: Db, memberId: number): Promise<WithdrawalRecord[]> {
  const rows = await db
    .selectFrom('withdrawal')
    .select(['id', 'amount_cents', 'create_time', 'status', 'reviewer_msg'])
    .where('member_id', '=', memberId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toWithdrawalRecord);
}

export type WithdrawalDecision = 'pay' | 'refuse' | 'void';

/**
 * Which states each decision leaves: staff approve or refuse a waiting request; a void also
 * takes back an approved one whose payment did not go through.
 */
const decisions: Record<WithdrawalDecision, { from: number[]; to: number }> = {
  pay: { from: [withdrawalStatus.waiting], to: withdrawalStatus.approved },
  refuse: { from: [withdrawalStatus.waiting], to: withdrawalStatus.refused },
  void: { from: [withdrawalStatus.waiting, withdrawalStatus.approved], to: withdrawalStatus.voided },
};

/** When a withdrawal was approved for payment, or null while it is not approved. */
async function approvalTime(db: Db, withdrawalId: number): Promise<number | null> {
  const row = await db.selectFrom('withdrawal').select(['status', 'review_time']).where('id', '=', withdrawalId).executeTakeFirst();
  return row?.status === withdrawalStatus.approved && row.review_time !== null ? Number(row.review_time) : null;
}

/**
 * The back office decides a withdrawal. A refusal or a void gives the whole amount back to the
 * account it came from, in the same transaction as the status, so that it is given back once;
 * the member finds the outcome in the message centre.
 */
export async function decideWithdrawal(
  db: Db,
  withdrawalId: number,
  decision: WithdrawalDecision,
  options: { reason?: string; now?: number } = {},
): Promise<void> {
  const reason = options.reason?.trim() ?? '';
  if (decision !== 'pay' && !reason) throw new RuleRefusal('invalid', decision === 'void' ? '请填写作废理由' : '请填写驳回理由');
  const now = options.now ?? Date.now();
  const { from, to } = decisions[decision];
  await inTransaction(db, async (trx) => {
    // An approval being voided leaves the figures of the time it was approved at.
    const approvedAt = decision === 'void' ? await approvalTime(trx, withdrawalId) : null;
    const updated = await trx
      .updateTable('withdrawal')
      .set({ status: to, reviewer_msg: reason, review_time: now })
      .where('id', '=', withdrawalId)
      .where('status', 'in', from)
      .executeTakeFirst();
    const w = await trx.selectFrom('withdrawal').selectAll().where('id', '=', withdrawalId).executeTakeFirst();
    if (!w) throw new RuleRefusal('missing', `no withdrawal ${withdrawalId}`);
    if (Number(updated.numUpdatedRows) !== 1) throw new RuleRefusal('decided', `withdrawal ${withdrawalId} can't be decided so (status ${w.status})`);
    // Nothing is paid to a card the bank cannot pay: the change is undone with the transaction.
    if (decision === 'pay' && !payableCard(w.bank_number)) throw new RuleRefusal('invalid', noCardText);
    const amount = Number(w.amount_cents);
    const asked = `您的提现申请（${yuanText(amount)}元）`;
    if (decision === 'pay') await countActivity(trx, now, { paid: 1, paid_cents: amount });
    if (approvedAt !== null) await countActivity(trx, approvedAt, { paid: -1, paid_cents: -amount });
    if (decision === 'pay') {
      await sendMessage(trx, w.member_id, {
        type: workOrderMessage,
        des: `${asked}已${statusLabel('withdrawal', withdrawalStatus.approved)}，扣除手续费${yuanText(Number(w.fee_cents))}元后实际到账${yuanText(Number(w.net_cents))}元，将打款至您的银行卡。`,
        createTime: now,
      });
      return;
    }
    await book(trx, {
      memberId: w.member_id,
      account: w.account,
      cents: amount,
      kind: 'refund',
      withdrawalId,
      note: `提现${decision === 'void' ? statusLabel('withdrawal', withdrawalStatus.voided) : '未通过'}退回 ${yuanText(amount)}`,
      createTime: now,
    });
    const outcome = decision === 'void' ? `已${statusLabel('withdrawal', withdrawalStatus.voided)}` : '未通过审核';
    await sendMessage(trx, w.member_id, {
      type: workOrderMessage,
      des: `${asked}${outcome}：${reason}。${yuanText(amount)}元已退回您的${accountNames[w.account]}。`,
      createTime: now,
    });
  });
}
