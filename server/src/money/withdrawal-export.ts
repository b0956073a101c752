import { csvSheet } from '../core/csv-sheet.ts';
import { yuanText } from '../core/yuan.ts';
import { cardRecentlyChangedLabel, type StaffWithdrawal } from './withdrawal-queue.ts';

export const exportColumns = ['提现编号', '会员编号', '真实姓名', '开户银行', '银行卡号', '提现金额', '手续费', '实际到账', '申请时间', '提示'];

/** What finance needs to pay the withdrawals: one line each, amounts in yuan; UTF-8 with a BOM so spreadsheets read the Chinese. */
export function withdrawalsCsv(rows: StaffWithdrawal[], when: (ms: number) => string): string {
  return csvSheet(
    exportColumns,
    rows.map((w) => [String(w.id), w.memberCode, w.realName, w.bankType, w.bankNumber, yuanText(w.amountCents), yuanText(w.feeCents), yuanText(w.netCents), when(w.createTime), w.cardRecentlyChanged ? cardRecentlyChangedLabel : '']),
  );
}
