import { sealPurpose } from '../account/sealed-at-rest.ts';
import type { SealedTable } from '../core/sealed-columns.ts';

/** The payee card each withdrawal keeps, sealed as the profile's card is. */
export const moneySealedTables: readonly SealedTable[] = [
  { table: 'withdrawal', key: 'id', columns: [{ column: 'bank_number', purpose: sealPurpose.bankCard }] },
];
