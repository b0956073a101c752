import type { Migration } from 'kysely';

export const messagesMigrations: Record<string, Migration> = {};
