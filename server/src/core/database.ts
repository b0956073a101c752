import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Tables } from './tables.ts';
import type { Settings } from './settings.ts';
import { withStatementCache } from './statement-cache.ts';

export type Db = Kysely<Tables>;

/** The embedded database's file under the data directory. */
export const sqliteFile = (dataDir: string) => join(dataDir, 'tavrilo.sqlite');

/** Opens the embedded database file under the data directory, in WAL mode. */
export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL is set, but this build serves the embedded SQLite database only');
  }
  const file = sqliteFile(settings.dataDir);
  // SQLite gives its WAL and shared-memory files the database file's mode: create it private.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}
