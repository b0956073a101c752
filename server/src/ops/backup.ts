import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { create as createTar } from 'tar';
import { secretsFileName, type Settings } from '../core/settings.ts';
import { uploadsDir } from '../core/local-file-store.ts';
import { backupEngineFor } from './backup-engine.ts';
import type { BackupEngine } from './backup-engine-type.ts';
import { buildManifest, databaseFolder, manifestName, uploadsFolder, type BackupManifest } from './backup-manifest.ts';

export interface BackupResult {
  file: string;
  bytes: number;
  durationMs: number;
  manifest: BackupManifest;
}

export type BackupSource = Pick<Settings, 'dataDir' | 'databaseUrl' | 'pgBinDir'>;

const stagingPrefix = '.backup-';
/** A staging folder older than this was left by a backup that died; a running one is much younger. */
const staleStagingMs = 24 * 3600_000;

/**
 * Writes one `.tar.gz` archive: the manifest, a snapshot of the database, every upload and the
 * generated secrets (without them a restored server could not check its sessions or its TURN
 * relay's credentials). It is written under a temporary name and renamed when complete, so a
 * cut-off backup never looks like a good one, and only its owner may read it.
 */
export async function takeBackup(
  source: BackupSource,
  outFile: string,
  { engine = backupEngineFor(source), signal }: { engine?: BackupEngine; signal?: AbortSignal } = {},
): Promise<BackupResult> {
  const started = performance.now();
  const file = resolve(outFile);
  if (existsSync(file)) throw new Error(`${file} already exists`);
  await mkdir(dirname(file), { recursive: true });
  await removeStaleStaging(source.dataDir);

  // The snapshot and the manifest are staged inside the data folder, so that one tar run with
  // the data folder as its root takes them and the uploads; their entries lose the prefix.
  const stagingName = `${stagingPrefix}${randomBytes(6).toString('hex')}`;
  const staging = join(source.dataDir, stagingName);
  const partial = `${file}.partial-${randomBytes(6).toString('hex')}`;
  await mkdir(join(staging, databaseFolder), { recursive: true, mode: 0o700 });
  try {
    const facts = await engine.snapshot(join(staging, databaseFolder, engine.snapshotName));
    // A dump tool writes with its own umask; the copy of the database is as private as the database.
    await chmod(join(staging, databaseFolder, engine.snapshotName), 0o600);
    signal?.throwIfAborted();
    const uploads = uploadsDir(source.dataDir);
    const manifest = buildManifest(engine, facts, await countFiles(uploads), new Date());
    await writeFile(join(staging, manifestName), JSON.stringify(manifest, null, 2), { mode: 0o600 });

    const entries = [`${stagingName}/${manifestName}`, `${stagingName}/${databaseFolder}`];
    if (existsSync(uploads)) entries.push(uploadsFolder);
    if (existsSync(join(source.dataDir, secretsFileName))) entries.push(secretsFileName);
    const strip = `${stagingName}/`;
    const archive = createTar(
      {
        gzip: true,
        cwd: source.dataDir,
        portable: true,
        onWriteEntry(entry) {
          if (entry.path.startsWith(strip)) entry.path = entry.path.slice(strip.length);
        },
      },
      entries,
    );
    await pipeline(archive, createWriteStream(partial, { flags: 'wx', mode: 0o600 }), { signal });
    await syncFile(partial);
    await rename(partial, file);
    await syncFolder(dirname(file));
    const { size } = await stat(file);
    return { file, bytes: size, durationMs: Math.round(performance.now() - started), manifest };
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(partial, { force: true });
  }
}

async function countFiles(dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).length;
}

async function removeStaleStaging(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) {
    if (!name.startsWith(stagingPrefix)) continue;
    const path = join(dataDir, name);
    if (Date.now() - (await stat(path)).mtimeMs > staleStagingMs) await rm(path, { recursive: true, force: true });
  }
}

/** Makes a rename in the folder durable. */
export const syncFolder = (dir: string) => syncFile(dir);

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
