import Big from 'big.js';
import type { PolicyTemplate } from '../../../wire/business.ts';
import { moneyText } from '../core/utils/money.ts';

type MoneyField = 'price' | 'insuranceAmount' | 'sumAssured';

/**
 * A chosen record as its card holds it: the amounts as two-decimal texts, which the member may
 * edit on the screen (edits are never sent).
 */
export type HeldTemplate = Omit<PolicyTemplate, MoneyField> & Record<MoneyField, string>;

export function heldCopy(record: PolicyTemplate): HeldTemplate {
  return {
    ...record,
    price: moneyText(record.price),
    insuranceAmount: moneyText(record.insuranceAmount),
    sumAssured: moneyText(record.sumAssured),
  };
}

/** Adds the record unless one with its id is held already; order is order of first choice. */
export function putlistPolicy(collection: readonly HeldTemplate[], record: PolicyTemplate): HeldTemplate[] {
  if (collection.some((held) => held.id === record.id)) return [...collection];
  return [...collection, heldCopy(record)];
}

/**
 * The sum of the standard premiums with exactly two decimals, in decimal arithmetic. Null for an
 * empty collection (the shown total then stays as it was); "" when a card's value was edited
 * into something that is no number, since no honest total can be shown then.
 */
export function standardPremiumTotal(collection: readonly HeldTemplate[]): string | null {
  if (collection.length === 0) return null;
  try {
    return collection.reduce((sum, held) => sum.plus(new Big(held.sumAssured)), new Big(0)).toFixed(2);
  } catch {
    return '';
  }
}

/** The `ids` of a submission: the templates' numbers in collection order, joined by single commas. */
export function claimIds(collection: readonly HeldTemplate[]): string {
  return collection.map((held) => held.number).join(',');
}
