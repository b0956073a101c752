import Big from 'big.js';

/**
 * An amount as text with exactly two decimals, rounded half up in decimal: the number's own
 * digits are rounded, so 1.005 gives 1.01 where binary floating point would give 1.00.
 * Throws for a value that is no number.
 */
export function moneyText(amount: number | string): string {
  return new Big(amount).toFixed(2, Big.roundHalfUp);
}

/** "￥" and the amount with two decimals; null for a value that is no finite number. */
export function yuanFigure(amount: unknown): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  return `￥${moneyText(amount)}`;
}
