import type { Area } from '../core/area.ts';
import { seedMoney } from './demo-data.ts';
import { moneyMigrations } from './migrations.ts';
import './tables.ts';

/** The members' money, as rows of one ledger. */
export const moneyArea: Area = {
  name: 'money',
  migrations: moneyMigrations,
  demo: seedMoney,
};
