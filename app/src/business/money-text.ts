import Big from 'big.js';

/** An amount with exactly two decimals, in decimal arithmetic; throws for a value that is no number. */
export function twoDecimals(amount: number | string): string {
  return new Big(amount).toFixed(2);
}

/** "￥" and the amount with two decimals; null for a value that is no finite number. */
export function yuanFigure(amount: unknown): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  return `￥${twoDecimals(amount)}`;
}
