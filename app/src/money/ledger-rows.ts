import Big from 'big.js';
import type { AllowanceRecord, WithdrawalRecord } from '../../../wire/money.ts';
import { formatDateTime } from '../core/utils/dates.ts';
import { moneyText } from '../core/utils/money.ts';
import { statusLabel } from '../../../wire/status-labels.ts';
import { allowanceTypeNames } from '../../../wire/labels.ts';

/** The review state of a withdrawal as the member reads it. */
export function statusFormatter(status: number): string {
  return statusLabel('withdrawal', status, '错误');
}

/** The kind of an allowance booking, the same on both allowance screens. */
export function moneyType(type: number): string {
  return allowanceTypeNames[type] ?? '其他';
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
