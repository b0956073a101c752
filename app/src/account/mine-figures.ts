import type { UserRecord } from '../../../wire/user.ts';
import { moneyText } from '../core/utils/money.ts';

/** What the personal centre shows of the member, money already as two-decimal text. */
export interface MineFigures {
  icon: string;
  name: string;
  code: string;
  agent: string;
  /** Shown as received. */
  integral: number | string;
  otherBalance: string;
  trainingBalance: string;
  balance: string;
}

export function emptyMineFigures(): MineFigures {
  return { icon: '', name: '', code: '', agent: '', integral: '', otherBalance: '', trainingBalance: '', balance: '' };
}

const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The figures of a `/user/select` reply, or null when the reply is empty or an amount is no number. */
export function mineFiguresOf(record: UserRecord | null | undefined): MineFigures | null {
  if (!record || typeof record !== 'object') return null;
  const { otherBalance, trainingBalance, balance } = record;
  if (!isAmount(otherBalance) || !isAmount(trainingBalance) || !isAmount(balance)) return null;
  return {
    icon: record.icon ?? '',
    name: record.name ?? '',
    code: record.code ?? '',
    agent: record.agent ?? '',
    integral: record.integral ?? '',
    otherBalance: moneyText(otherBalance),
    trainingBalance: moneyText(trainingBalance),
    balance: moneyText(balance),
  };
}
