import type { Db } from '../core/database.ts';
import type { Settings } from '../core/settings.ts';

/** What each subsystem's demo data gets: the members created so far by their member number. */
export interface DemoContext {
  db: Db;
  settings: Settings;
  now: number;
  members: Map<string, number>;
  /** The id of the member whose sign-in the run command prints. */
  demoMemberId: number;
}

export const day = 24 * 3600_000;

export type Seeder = (ctx: DemoContext) => Promise<void>;
