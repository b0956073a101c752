import type { Generated } from 'kysely';

/**
 * One row per backup: a scheduled one claims its period here first, so that of several server
 * processes on one database only one takes it; a finished one tells when the last good one was.
 */
export interface BackupRunTable {
  id: Generated<number>;
  /** The scheduled period (start time divided by the interval); null for a staff backup. */
  period: number | null;
  started_at: number;
  finished_at: number | null;
  file: string | null;
  bytes: number | null;
}

export interface OpsTables {
  backup_run: BackupRunTable;
}

declare module '../core/tables.ts' {
  interface Tables extends OpsTables {}
}
