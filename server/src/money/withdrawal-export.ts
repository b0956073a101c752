import ExcelJS from 'exceljs';
import { csvSheet, formulaSafe } from '../core/csv-sheet.ts';
import { yuanText } from '../core/yuan.ts';
import { cardRecentlyChangedLabel, type StaffWithdrawal } from './withdrawal-queue.ts';

export const exportColumns = ['提现编号', '会员编号', '真实姓名', '手机号', '开户银行', '银行卡号', '提现金额', '手续费', '实际到账', '申请时间', '提示'];

// 会员编号, 手机号 and 银行卡号: names made of digits, which a spreadsheet must not take for numbers.
const digitColumns = [1, 3, 5];

const flagText = (w: StaffWithdrawal) => (w.cardRecentlyChanged ? cardRecentlyChangedLabel : '');

/** What finance needs to pay the withdrawals: one line each, amounts in yuan, formula-safe texts. */
export function withdrawalsCsv(rows: StaffWithdrawal[], when: (ms: number) => string): string {
  return csvSheet(
    exportColumns,
    rows.map((w) => [
      String(w.id),
      w.memberCode,
      w.realName,
      w.phone,
      w.bankType,
      w.bankNumber,
      yuanText(w.amountCents),
      yuanText(w.feeCents),
      yuanText(w.netCents),
      when(w.createTime),
      flagText(w),
    ]),
    digitColumns,
  );
}

const money = '#,##0.00';
/** Excel's built-in "@" format: the cell is text, so a spreadsheet keeps every digit of a 19-digit card. */
const text = '@';
const columnFormats: Array<{ width: number; numFmt?: string }> = [
  { width: 10 },
  { width: 12, numFmt: text },
  { width: 12, numFmt: text },
  { width: 15, numFmt: text },
  { width: 18, numFmt: text },
  { width: 24, numFmt: text },
  { width: 12, numFmt: money },
  { width: 10, numFmt: money },
  { width: 12, numFmt: money },
  { width: 20, numFmt: text },
  { width: 18, numFmt: text },
];

/**
 * The same sheet as an .xlsx workbook, which banks' upload forms take: card numbers and phones
 * are text cells (a CSV's 19-digit card becomes a rounded number in a spreadsheet), amounts are
 * numbers shown with two decimals, and a last row totals the amounts.
 */
export async function withdrawalsWorkbook(rows: StaffWithdrawal[], when: (ms: number) => string): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('待打款提现', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = exportColumns.map((header, i) => ({
    header,
    key: String(i),
    width: columnFormats[i]!.width,
    style: columnFormats[i]!.numFmt ? { numFmt: columnFormats[i]!.numFmt } : {},
  }));
  sheet.getRow(1).font = { bold: true };
  const yuanOf = (cents: number) => cents / 100;
  for (const w of rows) {
    sheet.addRow(
      [
        w.id,
        w.memberCode,
        w.realName,
        w.phone,
        w.bankType,
        w.bankNumber,
        yuanOf(w.amountCents),
        yuanOf(w.feeCents),
        yuanOf(w.netCents),
        when(w.createTime),
        flagText(w),
      ].map((v) => (typeof v === 'string' ? formulaSafe(v) : v)),
    );
  }
  // Summed in cents, so that the total is the exact sum of what is paid.
  const sum = (pick: (w: StaffWithdrawal) => number) => yuanOf(rows.reduce((total, w) => total + pick(w), 0));
  const total = sheet.addRow([`合计 ${rows.length} 笔`, '', '', '', '', '', sum((w) => w.amountCents), sum((w) => w.feeCents), sum((w) => w.netCents), '', '']);
  total.font = { bold: true };
  return Buffer.from(await book.xlsx.writeBuffer());
}
