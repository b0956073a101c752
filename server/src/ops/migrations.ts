/*
 * Creates the table of backup runs; Kysely records the applied migration by its key, so renaming
 * that key breaks databases already migrated.
 */
import type { Kysely, Migration } from 'kysely';

export const opsMigrations: Record<string, Migration> = {
  '2026-12-25-ops-01': {
    async up(db: Kysely<unknown>) {
      // Unique but nullable, `period` admits one row per value and any number of rows with null.
      await db.schema
        .createTable('backup_run')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('period', 'bigint', (c) => c.unique())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('file', 'text')
        .addColumn('bytes', 'bigint')
        .execute();
    },
  },
};
