import { RuleRefusal } from '../../core/errors.ts';
import { balancesOf, yuanText } from '../../money/balances.ts';
import { memberLedger } from '../../money/ledger.ts';
import { staffWithdrawals } from '../../money/withdrawal-queue.ts';
import { decideWithdrawal, withdrawalStatus } from '../../money/withdrawals.ts';
import { countOf, when, type Queue } from '../queue.ts';
import { statusLabel } from '../../../../wire/status-labels.ts';

const accountText: Record<string, string> = { cash: '可提现资产', training: '互助金账户' };
const kindText: Record<string, string> = { allowance: '津贴', withdrawal: '提现', refund: '退回' };

export const withdrawalQueue: Queue = {
  kind: 'withdrawal',
  title: '提现审核',
  roles: ['finance'],
  extraDecisions: ['void'],
  async count(db) {
    return countOf(await db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', withdrawalStatus.waiting).executeTakeFirst());
  },
  async waiting(db) {
    const rows = await staffWithdrawals(db, withdrawalStatus.waiting);
    return rows.map((w) => ({
      id: w.id,
      createTime: w.createTime,
      memberCode: w.memberCode,
      memberName: w.memberName,
      summary: `${accountText[w.account] ?? w.account} 提现 ${yuanText(w.amountCents)}（手续费 ${yuanText(w.feeCents)}，到账 ${yuanText(w.netCents)}）${w.realName} ${w.bankType} ${w.bankNumber}`,
    }));
  },
  async item(db, id) {
    const w = await db.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst();
    if (!w) return undefined;
    const [balances, ledger] = await Promise.all([balancesOf(db, w.member_id), memberLedger(db, w.member_id)]);
    return {
      memberId: w.member_id,
      createTime: Number(w.create_time),
      waiting: w.status === withdrawalStatus.waiting,
      outcome: `${statusLabel('withdrawal', w.status, String(w.status))}${w.reviewer_msg ? `：${w.reviewer_msg}` : ''}${w.review_time ? `（${when(w.review_time)}）` : ''}`,
      sections: [
        {
          title: '提现',
          fields: [
            { label: '账户', value: accountText[w.account] ?? w.account },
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
          ],
        },
        {
          title: '余额',
          fields: [
            { label: '可提现资产', value: yuanText(balances.cashCents), kind: 'money' },
            { label: '互助金账户', value: yuanText(balances.trainingCents), kind: 'money' },
          ],
        },
      ],
      tables: [
        {
          title: '资金流水',
          columns: ['时间', '账户', '金额', '类别', '说明'],
          rows: ledger.slice(-50).reverse().map((r) => [when(Number(r.create_time)), accountText[r.account] ?? r.account, yuanText(Number(r.amount_cents)), kindText[r.kind] ?? r.kind, r.note]),
        },
      ],
    };
  },
  async state(db, id) {
    return db.selectFrom('withdrawal').select(['status', 'reviewer_msg', 'review_time']).where('id', '=', id).executeTakeFirst();
  },
  async decide(db, id, decision, reason) {
    if (decision !== 'approve' && decision !== 'refuse' && decision !== 'void') throw new RuleRefusal('invalid', '不支持的操作');
    await decideWithdrawal(db, id, decision === 'approve' ? 'pay' : decision, { reason });
  },
};
