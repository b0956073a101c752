import { sealPendingTables } from '../account/sealed-at-rest.ts';
import type { Area } from '../core/area.ts';
import { seedMoney } from './demo-data.ts';
import { moneyMigrations } from './migrations.ts';
import { registerMoneyRoutes } from './routes.ts';
import { moneySealedTables } from './sealed-columns.ts';
import './tables.ts';

/** The members' money, as rows of one ledger: withdrawals and the allowance lists. */
export const moneyArea: Area = {
  name: 'money',
  routes: registerMoneyRoutes,
  migrations: moneyMigrations,
  sealedTables: moneySealedTables,
  ready: (db) => sealPendingTables(db, moneySealedTables),
  demo: seedMoney,
};
