import { money } from '../format.ts';

/** What a decision's confirm names: the item, its member and, where it has one, its amount. */
export interface DecisionSubject {
  /** The queue's title, e.g. "提现审核"; its item is named without the 审核. */
  title: string;
  id: number;
  memberName: string;
  memberCode: string;
  amount: number | null;
  /** "提现金额", "折标保费"; null where items have no amount. */
  amountLabel: string | null;
}

export const itemNoun = (title: string) => title.replace(/审核$/, '');

/** "张三（000123）的提现 #8（提现金额 ¥300.00）" */
export function subjectText(s: DecisionSubject): string {
  const amount = s.amount !== null ? `（${s.amountLabel ? `${s.amountLabel} ` : ''}${money(s.amount)}）` : '';
  return `${s.memberName}（${s.memberCode}）的${itemNoun(s.title)} #${s.id}${amount}`;
}

/** "通过 12 笔提现，共 ¥3,600.00？" for money, "通过 12 项保单？" otherwise. */
export function bulkText(decision: 'approve' | 'refuse', title: string, count: number, total: number | null): string {
  const verb = decision === 'approve' ? '通过' : '驳回';
  return total !== null ? `${verb} ${count} 笔${itemNoun(title)}，共 ${money(total)}？` : `${verb} ${count} 项${itemNoun(title)}？`;
}

/** The member finds a skipped item by who it was: "#8 张三（000123）：已被他人处理". */
export const skippedText = (skipped: Array<{ id: number; member: string; reason: string }>) =>
  skipped.map((s) => `#${s.id} ${s.member}：${s.reason}`).join('；');
