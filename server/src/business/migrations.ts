import type { Migration } from 'kysely';

export const businessMigrations: Record<string, Migration> = {};
