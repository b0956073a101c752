/*
 * Pins the exact wording staff read before and after deciding on queue items: the single confirm,
 * the bulk confirm and the list of skipped items. Amounts are given as plain numbers, so the cases
 * also fix how they are formatted, with a thousands separator and two decimals.
 */
import { describe, expect, it } from 'vitest';
import { bulkText, skippedText, subjectText } from './decision-texts.ts';

describe('what a decision asks before it is sent', () => {
  it.each([
    [
      { title: '提现审核', id: 8, memberName: '张三', memberCode: '000123', amount: 300, amountLabel: '提现金额' },
      '张三（000123）的提现 #8（提现金额 ¥300.00）',
    ],
    [
      { title: '保单审核', id: 3, memberName: '李四', memberCode: '80000002', amount: 12345.6, amountLabel: '折标保费' },
      '李四（80000002）的保单 #3（折标保费 ¥12,345.60）',
    ],
    [{ title: '实名认证审核', id: 5, memberName: '王五', memberCode: '80000003', amount: null, amountLabel: null }, '王五（80000003）的实名认证 #5'],
  ])('names %j as %s', (subject, text) => {
    expect(subjectText(subject)).toBe(text);
  });

  // The total picks the sentence: a number counts the items with 笔 and adds the sum, null counts
  // them with 项 and ends there. So 0.5 reads ¥0.50.
  it.each([
    ['approve', '提现审核', 12, 3600, '通过 12 笔提现，共 ¥3,600.00？'],
    ['refuse', '提现审核', 1, 0.5, '驳回 1 笔提现，共 ¥0.50？'],
    ['approve', '保单审核', 12, null, '通过 12 项保单？'],
    ['refuse', '视频审核', 2, null, '驳回 2 项视频？'],
  ] as const)('restates a bulk %s of %s (%i items, total %s) as %s', (decision, title, count, total, text) => {
    expect(bulkText(decision, title, count, total)).toBe(text);
  });

  it('names every skipped item by its number and member, one after another', () => {
    // An empty list gives an empty text, with no separator left over.
    expect(skippedText([])).toBe('');
    expect(
      skippedText([
        { id: 8, member: '张三（000123）', reason: '已被他人处理' },
        { id: 9, member: '李四（000124）', reason: '无银行卡' },
      ]),
    ).toBe('#8 张三（000123）：已被他人处理；#9 李四（000124）：无银行卡');
  });
});
