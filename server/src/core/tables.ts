import type { Kysely } from 'kysely';

/**
 * Every table of the database. Core names no area: each area's `tables.ts` adds its own tables
 * here by declaration merging, so the one `Db` type knows them all and a table declared twice
 * with different columns fails the type check.
 */
export interface Tables {}

/** The database as every query sees it: one handle type over all the areas' tables. */
export type Db = Kysely<Tables>;
