import { rename } from 'node:fs/promises';
import SQLite from 'better-sqlite3';
import { sqliteFile } from '../core/database.ts';
import type { BackupEngine, SnapshotFacts } from './backup-engine-type.ts';
import { digest } from './file-digest.ts';

/**
 * The embedded database, copied by SQLite's online backup. The copy blocks the process that
 * takes it, so the server takes its backups in a child process.
 */
export function sqliteBackupEngine(dataDir: string): BackupEngine {
  return {
    name: 'sqlite',
    snapshotName: 'tavrilo.sqlite',

    async snapshot(file) {
      const live = new SQLite(sqliteFile(dataDir), { fileMustExist: true });
      try {
        live.pragma('busy_timeout = 5000');
        // All pages in one step: one read transaction, so the copy is one moment of the database
        // while the server goes on writing (in WAL mode its writers never wait for a reader).
        await live.backup(file, { progress: () => 0x7fffffff });
      } finally {
        live.close();
      }
      const copy = new SQLite(file, { fileMustExist: true });
      let facts: Omit<SnapshotFacts, 'bytes' | 'sha256'>;
      try {
        // The copy stands alone as one file; the server turns WAL on again when it opens it.
        copy.pragma('journal_mode = DELETE');
        const count = (table: string) => (copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
        const version = copy.prepare('select max(name) as name from kysely_migration').get() as { name: string };
        facts = { schemaVersion: version.name, counts: { members: count('member'), ledgerRows: count('ledger') } };
      } finally {
        copy.close();
      }
      return { ...facts, ...(await digest(file)) };
    },

    // The restore checks the whole data folder, and the database lives inside it.
    async restoreRefusal() {
      return null;
    },

    async verify(file) {
      let problem: string;
      try {
        const db = new SQLite(file, { readonly: true, fileMustExist: true });
        try {
          const rows = db.pragma('integrity_check') as { integrity_check: string }[];
          problem = rows
            .map((r) => r.integrity_check)
            .filter((r) => r !== 'ok')
            .join('; ');
        } finally {
          db.close();
        }
      } catch (err) {
        problem = err instanceof Error ? err.message : String(err);
      }
      if (problem) throw new Error(`the archive's database is damaged: ${problem}`);
    },

    async install(file, targetDataDir) {
      await rename(file, sqliteFile(targetDataDir));
    },
  };
}
