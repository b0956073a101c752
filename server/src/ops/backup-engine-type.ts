/** What a snapshot holds, as its archive's manifest records it. */
export interface SnapshotFacts {
  /** The newest migration applied to the copied database. */
  schemaVersion: string;
  counts: { members: number; ledgerRows: number };
  bytes: number;
  sha256: string;
}

/**
 * How one kind of database is copied out while the server serves and put back into an empty
 * place. The archive, its manifest and the uploads are the same for every engine.
 */
export interface BackupEngine {
  readonly name: 'sqlite' | 'postgresql';
  /** The snapshot's file name under the archive's `database/` folder. */
  readonly snapshotName: string;
  /** Writes a consistent snapshot of the live database to `file`, without holding up its writers. */
  snapshot(file: string): Promise<SnapshotFacts>;
  /** Why the environment's database cannot take a restore (it holds data), or null. */
  restoreRefusal(): Promise<string | null>;
  /** Throws when a snapshot taken from an archive is damaged. */
  verify(file: string): Promise<void>;
  /** Makes the verified snapshot the environment's database; `dataDir` is the data folder being assembled. */
  install(file: string, dataDir: string): Promise<void>;
}
