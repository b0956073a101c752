import Big from 'big.js';
import type { AllowanceRecord, WithdrawalRecord } from '../../../wire/money.ts';
import { formatDateTime } from '../core/utils/dates.ts';
import { moneyText } from '../core/utils/money.ts';
import { statusLabel } from '../../../wire/status-labels.ts';

/** The review state of a withdrawal as the member reads it. */
export function statusFormatter(status: number): string {
  return statusLabel('withdrawal', status, '错误');
}

const allowanceTypes: ReadonlyMap<number, string> = new Map([
  [0, '训练津贴'],
  [1, '分享津贴'],
  [2, '服务津贴'],
  [3, '管理津贴'],
  [4, '育成津贴'],
  [6, '销售单提成'],
  [7, '销售保单引荐人提成'],
  [8, '提现'],
  [11, '工作室总津贴'],
  [12, '大区工作室总津贴'],
  [13, '工作室推荐人津贴'],
  [14, '大区工作室推荐人津贴'],
  [15, '父母支出'],
  [16, '董事分红'],
  [17, '保单回退训练金'],
  [18, '保单回退津贴'],
]);

/** The kind of an allowance booking, the same on both allowance screens. */
export function moneyType(type: number): string {
  return allowanceTypes.get(type) ?? '其他';
}

/** Where a booking comes from: the studio kinds name the studio, whatever member number they carry. */
export function getSourceName(type: number, sourceUserCode: string | null | undefined): string {
  if (type === 11) return '工作室';
  if (type === 12) return '大区工作室';
  return sourceUserCode ? sourceUserCode : ' ';
}

/** The 5 % fee, exact in decimal, as two-decimal text with halves going up. */
export function serviceChargeOf(amount: number): string {
  return new Big(amount).times('0.05').toFixed(2, Big.roundHalfUp);
}

/** What reaches the card: the amount less the fee as shown, without trailing zeros. */
export function netOf(amount: number): string {
  return new Big(amount).minus(serviceChargeOf(amount)).toString();
}

export type WithdrawalRow = WithdrawalRecord & { serviceCharge: string; money: string; time: string; statusDes: string };

export function withdrawalRow(record: WithdrawalRecord): WithdrawalRow {
  return {
    ...record,
    serviceCharge: serviceChargeOf(record.amount),
    money: netOf(record.amount),
    time: formatDateTime(record.createTime),
    statusDes: statusFormatter(record.status),
  };
}

export type AllowanceRow = Omit<AllowanceRecord, 'commission'> & { commission: string; time: string; typeName: string; sourceName: string };

export function allowanceRow(record: AllowanceRecord): AllowanceRow {
  return {
    ...record,
    commission: moneyText(record.commission),
    time: formatDateTime(record.createTime),
    typeName: moneyType(record.type),
    sourceName: getSourceName(record.type, record.sourceUserCode),
  };
}
