import type { Area } from '../core/area.ts';
import { moneyCommands } from './admin-commands.ts';
import { seedMoney } from './demo-data.ts';
import { moneyMigrations } from './migrations.ts';
import { registerMoneyRoutes } from './routes.ts';
import './tables.ts';

/** The members' money, as rows of one ledger: withdrawals and the allowance lists. */
export const moneyArea: Area = {
  name: 'money',
  routes: registerMoneyRoutes,
  migrations: moneyMigrations,
  demo: seedMoney,
  commands: moneyCommands,
};
