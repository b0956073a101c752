import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DataVault } from '../core/data-vault.ts';
import { asDiskFull } from '../core/disk-full.ts';
import { uploadsDir } from '../core/static-files.ts';

/** The file of a stored picture, from the address it is served at. */
const fileOf = (dataDir: string, path: string) => join(uploadsDir(dataDir), path.slice('/files/'.length));

/** A photo is sealed for its own address: a file copied under another name does not open. */
const purposeOf = (path: string) => `id-photo:${path}`;

/**
 * Seals the file of an ID photo in place under the current data key (one sealed under an older
 * key is opened and sealed again; one sealed under the current key is left). The sealed bytes
 * are written beside it and renamed over it, so the file is whole in either form at any moment.
 * True when it sealed the file.
 */
export async function sealPhotoFile(vault: DataVault, dataDir: string, path: string): Promise<boolean> {
  const file = fileOf(dataDir, path);
  const stored = await readFile(file);
  if (DataVault.keyIdOfBytes(stored) === vault.current.id) return false;
  const sealed = vault.sealBytes(purposeOf(path), vault.openBytes(purposeOf(path), stored));
  const part = `${file}.${randomBytes(6).toString('hex')}.sealing`;
  try {
    await writeFile(part, sealed, { flag: 'wx', mode: 0o600 });
    await rename(part, file);
    return true;
  } catch (err) {
    await rm(part, { force: true });
    throw asDiskFull(err);
  }
}

/** The picture's clear bytes, whether its file is sealed or not (yet). */
export async function readPhoto(vault: DataVault, dataDir: string, path: string): Promise<Buffer> {
  return vault.openBytes(purposeOf(path), await readFile(fileOf(dataDir, path)));
}
