import { buffer } from 'node:stream/consumers';
import { DataVault } from '../core/data-vault.ts';
import { keyOfAddress, type FileStore } from '../core/file-store.ts';

/** A photo is sealed for its own address: a file copied under another name does not open. */
const purposeOf = (path: string) => `id-photo:${path}`;

// ID photos are sealed before they reach the store and opened as they leave it, whichever
// store holds them: neither the data folder nor an object store ever has the clear picture.

/**
 * Seals the stored photo at `path` in place under the current data key (one sealed under an
 * older key is opened and sealed again; one sealed under the current key is left). The store
 * writes the new object whole before it replaces the old one. True when it sealed the photo;
 * false as well when there is no such photo.
 */
export async function sealPhotoFile(vault: DataVault, files: FileStore, path: string): Promise<boolean> {
  const key = keyOfAddress(path);
  const body = key ? await files.get(key) : null;
  if (!key || !body) return false;
  const stored = await buffer(body);
  if (DataVault.keyIdOfBytes(stored) === vault.current.id) return false;
  await files.put(key, vault.sealBytes(purposeOf(path), vault.openBytes(purposeOf(path), stored)));
  return true;
}

/** The photo's clear bytes, whether it is sealed or not (yet); null when there is no such photo. */
export async function readPhoto(vault: DataVault, files: FileStore, path: string): Promise<Buffer | null> {
  const key = keyOfAddress(path);
  const body = key ? await files.get(key) : null;
  return body ? vault.openBytes(purposeOf(path), await buffer(body)) : null;
}
