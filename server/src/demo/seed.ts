import { seedMembers } from '../account/demo-data.ts';
import { seedBusiness } from '../business/demo-data.ts';
import type { Db } from '../core/database.ts';
import type { Settings } from '../core/settings.ts';
import { seedMessages } from '../messages/demo-data.ts';
import { seedMoney } from '../money/demo-data.ts';
import { seedNews } from '../news/demo-data.ts';
import { seedPoints } from '../points/demo-data.ts';
import type { Seeder } from './seeder.ts';

// Money comes after business: its demo figures take in the allowances of the approved claims.
const seeders: Seeder[] = [seedPoints, seedNews, seedMessages, seedBusiness, seedMoney];

/** Fills an empty database with demo data; a database with members in it is left as it is. */
export async function seedDemoData(db: Db, settings: Settings, now = Date.now()): Promise<boolean> {
  const anyMember = await db.selectFrom('member').select('id').limit(1).executeTakeFirst();
  if (anyMember) return false;
  const { members, demoMemberId } = await seedMembers(db, settings, now);
  for (const seed of seeders) await seed({ db, settings, now, members, demoMemberId });
  return true;
}
