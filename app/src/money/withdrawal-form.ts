import Big from 'big.js';
import type { ProfileRecord } from '../../../wire/profile.ts';
import type { UserRecord } from '../../../wire/user.ts';
import { moneyText } from '../core/utils/money.ts';

/** The withdrawable account, or the mutual-aid fund. */
export type WithdrawalAccount = 'cash' | 'training';

export const withdrawalScreens = {
  cash: { title: '提现申请', path: '/user/getBalanceMoney' },
  training: { title: '互助金提现申请', path: '/user/getTrainMoney' },
} as const;

/** The bank's name with the card's last four characters (all of a shorter number) in parentheses; null without a card. */
export function bankNameOf(profile: Pick<ProfileRecord, 'bankNumber' | 'bankType'>): string | null {
  if (!profile.bankNumber) return null;
  return `${profile.bankType ?? ''}(${profile.bankNumber.slice(-4)})`;
}

/**
 * What the member may withdraw, exact in decimal from the numbers as received: the total less
 * the fund, or the fund itself. Null when a figure is no number.
 */
export function withdrawableOf(user: Pick<UserRecord, 'balance' | 'trainingBalance'>, account: WithdrawalAccount): Big | null {
  try {
    return account === 'cash' ? new Big(user.balance).minus(user.trainingBalance) : new Big(user.trainingBalance);
  } catch {
    return null;
  }
}

/** "420.00￥": the withdrawable amount under "当前余额:". */
export function balanceText(withdrawable: Big): string {
  return `${moneyText(withdrawable.toString())}￥`;
}

function decimal(typed: string): Big | null {
  try {
    return typed.trim() === '' ? null : new Big(typed.trim());
  } catch {
    return null;
  }
}

/** Why nothing may be sent, the first failing test in the screen's order. */
export type WithdrawalRefusal = { kind: 'unverified' } | { kind: 'toast'; message: string };

export function withdrawalRefusal(form: { verifiedPass: boolean; withdrawable: Big; value: string; passWord: string }): WithdrawalRefusal | null {
  if (form.verifiedPass !== true) return { kind: 'unverified' };
  const amount = decimal(form.value);
  if (amount && amount.gt(form.withdrawable)) return { kind: 'toast', message: '提现金额大于可提现的金额' };
  if (form.passWord === '') return { kind: 'toast', message: '请输入支付密码' };
  if (!amount || amount.lt(1)) return { kind: 'toast', message: '请输入提现的金额大于等于1' };
  return null;
}
