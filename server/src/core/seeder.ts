import type { Db } from './database.ts';
import type { FileStore } from './file-store.ts';
import type { Settings } from './settings.ts';

/** The demo members: their ids by member number, and the one whose sign-in the run command prints. */
export interface DemoMembers {
  members: Map<string, number>;
  demoMemberId: number;
}

/** What each area's demo data gets: the database and the demo members created before it. */
export interface DemoContext extends DemoMembers {
  db: Db;
  settings: Settings;
  files: FileStore;
  now: number;
}

export const day = 24 * 3600_000;

export type Seeder = (ctx: DemoContext) => Promise<void>;

/** Creates the demo members, which every other area's demo data refers to. */
export type MemberSeeder = (ctx: Omit<DemoContext, keyof DemoMembers>) => Promise<DemoMembers>;
