import type { BackupEngine, SnapshotFacts } from './backup-engine-type.ts';

export const manifestName = 'manifest.json';
export const databaseFolder = 'database';
export const uploadsFolder = 'files';

/** The first entry of every archive: what it holds, so that a restore can check it first. */
export interface BackupManifest {
  format: 'tavrilo-backup';
  version: 1;
  createdAt: string;
  engine: BackupEngine['name'];
  schemaVersion: string;
  database: { file: string; bytes: number; sha256: string };
  counts: { members: number; ledgerRows: number; files: number };
}

export function buildManifest(engine: BackupEngine, facts: SnapshotFacts, files: number, createdAt: Date): BackupManifest {
  return {
    format: 'tavrilo-backup',
    version: 1,
    createdAt: createdAt.toISOString(),
    engine: engine.name,
    schemaVersion: facts.schemaVersion,
    database: { file: `${databaseFolder}/${engine.snapshotName}`, bytes: facts.bytes, sha256: facts.sha256 },
    counts: { ...facts.counts, files },
  };
}

/** The manifest read back from an archive; throws when it is not one of ours. */
export function parseManifest(text: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the archive is damaged: its manifest is no JSON');
  }
  const m = value as Partial<BackupManifest>;
  if (m?.format !== 'tavrilo-backup' || m.version !== 1) throw new Error('the archive is no Tavrilo backup of a known format');
  if (typeof m.schemaVersion !== 'string' || typeof m.engine !== 'string' || typeof m.database?.sha256 !== 'string' || typeof m.database.file !== 'string') {
    throw new Error('the archive is damaged: its manifest is incomplete');
  }
  return m as BackupManifest;
}
