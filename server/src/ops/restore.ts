import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { extract, list } from 'tar';
import { openFileStore } from '../core/open-file-store.ts';
import { secretsFileName } from '../core/settings.ts';
import { backupEngineFor } from './backup-engine.ts';
import { decryptArchive, isAgeEncrypted } from './backup-encryption.ts';
import type { BackupEngine } from './backup-engine-type.ts';
import { databaseFolder, manifestName, parseManifest, uploadsFolder, type BackupManifest } from './backup-manifest.ts';
import type { BackupSource } from './backup.ts';
import { syncFolder } from './backup.ts';
import { accessFor, downloadArchive, s3PlaceOf } from './backup-places.ts';
import { digest } from './file-digest.ts';
import { missingObjects, storeObjectsName } from './store-objects.ts';

const topLevelNames = new Set([manifestName, databaseFolder, uploadsFolder, secretsFileName, storeObjectsName]);

export interface RestoreResult {
  manifest: BackupManifest;
  /** Files the archive lists in the object store that the store does not hold. */
  missingFiles: string[];
}

/**
 * Restores an archive (a file, or an `s3://` address) into the environment's data folder (and
 * database), which must be empty or missing. Everything is unpacked and checked beside the
 * target first and moved into place by one rename, so a refused or failed restore leaves the
 * target as it was. An archive whose files are in an object store needs that store configured;
 * the files it lists that the store lacks are told, not fatal: the records are back either way.
 */
export async function restoreBackup(
  target: BackupSource,
  archiveFile: string,
  { schemaVersions, engine = backupEngineFor(target), identityFile }: { schemaVersions: readonly string[]; engine?: BackupEngine; identityFile?: string },
): Promise<RestoreResult> {
  const place = s3PlaceOf(archiveFile);
  const given = place ? archiveFile : resolve(archiveFile);
  if (!place && !existsSync(given)) throw new Error(`${given} does not exist`);
  // A local archive is known encrypted before anything is touched; one in a bucket once it is down, beside the staging folder.
  if (!place && (await isAgeEncrypted(given)) && !identityFile) throw new Error(identityNeeded(given));
  const refusal = dataDirRefusal(target.dataDir) ?? (await engine.restoreRefusal());
  if (refusal) throw new Error(refusal);

  const parent = dirname(target.dataDir);
  await mkdir(parent, { recursive: true });
  const staging = await mkdtemp(join(parent, `.${basename(target.dataDir)}.restore-`));
  const downloaded = `${staging}.archive`;
  // The clear archive lies beside the staging folder, private, only while the restore runs.
  const clear = `${staging}.tar.gz`;
  try {
    const local = place ? downloaded : given;
    if (place) await downloadArchive(accessFor(archiveFile, target.s3Access), place, downloaded);
    const encrypted = await isAgeEncrypted(local);
    if (encrypted && !identityFile) throw new Error(identityNeeded(given));
    if (encrypted) await decryptArchive(local, identityFile!, clear);
    await unpack(encrypted ? clear : local, staging);
    if (!existsSync(join(staging, manifestName))) throw new Error('the archive is damaged: it has no manifest');
    const manifest = parseManifest(await readFile(join(staging, manifestName), 'utf8'));
    if (manifest.engine !== engine.name) throw new Error(`the archive holds a ${manifest.engine} database, but this environment uses ${engine.name}`);
    if (!schemaVersions.includes(manifest.schemaVersion)) {
      throw new Error(`the archive comes from a newer version of the server (schema ${manifest.schemaVersion}); restore it with that version or a later one`);
    }
    const snapshotPath = `${databaseFolder}/${engine.snapshotName}`;
    const snapshot = join(staging, snapshotPath);
    if (manifest.database.file !== snapshotPath || !existsSync(snapshot)) throw new Error('the archive is damaged: its database is missing');
    const { sha256 } = await digest(snapshot);
    if (sha256 !== manifest.database.sha256) throw new Error('the archive is damaged: its database does not match the manifest');
    await engine.verify(snapshot);
    const listed = join(staging, storeObjectsName);
    let missingFiles: string[] = [];
    if (existsSync(listed)) {
      if (!target.s3) throw new Error("the archive's files are in an object store: set S3_BUCKET and its settings to the store that holds them");
      const store = openFileStore(target);
      try {
        missingFiles = await missingObjects(store, listed);
      } finally {
        await store.close();
      }
      await rm(listed);
    }

    await engine.install(snapshot, staging);
    await rm(join(staging, databaseFolder), { recursive: true, force: true });
    await rm(join(staging, manifestName));
    // The target may have been filled while this ran; rmdir refuses a folder that is not empty.
    if (existsSync(target.dataDir)) await rmdir(target.dataDir);
    await rename(staging, target.dataDir);
    await syncFolder(parent);
    return { manifest, missingFiles };
  } catch (err) {
    // An extraction that failed may still be closing files it wrote.
    await rm(staging, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw err;
  } finally {
    await rm(downloaded, { force: true });
    await rm(clear, { force: true });
  }
}

const identityNeeded = (archive: string) =>
  `${archive} is encrypted to the operator's age key: restore it with --identity KEYFILE, the age identity whose public key BACKUP_RECIPIENT names`;

function dataDirRefusal(dataDir: string): string | null {
  if (!existsSync(dataDir)) return null;
  if (!statSync(dataDir).isDirectory()) return `${dataDir} is not a folder`;
  const names = readdirSync(dataDir);
  if (names.length === 0) return null;
  const shown = names.slice(0, 3).join(', ') + (names.length > 3 ? ', ...' : '');
  return `${dataDir} is not empty (${shown}): a backup is restored into an empty or missing folder only`;
}

/**
 * Unpacks files and folders only, under the known top-level names. The whole archive is read
 * once before anything is written, so that a cut-off or damaged one is refused before it
 * fills the staging folder.
 */
async function unpack(archive: string, into: string): Promise<void> {
  const allowed = (path: string, type: string) => (type === 'File' || type === 'Directory') && topLevelNames.has(path.split('/')[0]!);
  const refused: string[] = [];
  try {
    await list({
      file: archive,
      strict: true,
      onReadEntry(entry) {
        if (!allowed(entry.path, entry.type)) refused.push(entry.path);
      },
    });
  } catch (err) {
    throw new Error(`the archive is damaged: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (refused.length > 0) throw new Error(`the archive is damaged: unexpected entry ${refused[0]}`);
  await extract({ file: archive, cwd: into, strict: true, filter: (path, entry) => 'type' in entry && allowed(path, entry.type) });
}
