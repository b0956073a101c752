import type { AccountTables } from '../account/tables.ts';
import type { BusinessTables } from '../business/tables.ts';
import type { MessagesTables } from '../messages/tables.ts';
import type { MoneyTables } from '../money/tables.ts';
import type { NewsTables } from '../news/tables.ts';
import type { OpsTables } from '../ops/tables.ts';
import type { PointsTables } from '../points/tables.ts';

/** Every table of the database; each subsystem declares its own in its `tables.ts`. */
export interface Database extends AccountTables, NewsTables, MessagesTables, BusinessTables, MoneyTables, PointsTables, OpsTables {}
