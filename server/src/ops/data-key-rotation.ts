import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Area } from '../core/area.ts';
import type { Db } from '../core/database.ts';
import { dataKeyFrom } from '../core/data-vault.ts';
import { openFileStore } from '../core/open-file-store.ts';
import { resealTable, staleValues } from '../core/sealed-columns.ts';
import { secretsFileName, type Settings } from '../core/settings.ts';

/**
 * Long enough for a request that sealed a value under the old key just before the new one came
 * to have committed it (a member's statement runs at most 10 s), so the last pass finds it.
 */
export const defaultSettleSeconds = 11;

const rounds = 5;

type SealingAreas = ReadonlyArray<Pick<Area, 'sealedTables' | 'resealFiles'>>;

/** Writes the secrets file whole under a new name and renames it in place, so a server reading it never sees half. */
function writeSecrets(file: string, secrets: Record<string, unknown>): void {
  const part = `${file}.${randomBytes(6).toString('hex')}`;
  writeFileSync(part, JSON.stringify(secrets, null, 2), { mode: 0o600, flag: 'wx' });
  renameSync(part, file);
}

/**
 * Brings in a new data key (with `DATA_KEY` set, the operator has put it first there already)
 * and seals every personal value and photo under it again, in batches, while servers run: they
 * read the new key from the secrets file the moment it changes. Passes repeat until nothing is
 * left under another key; then the keys nothing uses are dropped from the file. Run again after
 * an interruption, it goes on with the key it brought in.
 */
export async function rotateDataKey(db: Db, settings: Settings, areas: SealingAreas, options: { fixedKeys: boolean; settleMs: number }): Promise<string> {
  const vault = settings.dataVault;
  const file = join(settings.dataDir, secretsFileName);
  const lines: string[] = [];
  // More than one key in the file: a rotation was cut off, and this run finishes it.
  if (!options.fixedKeys && vault.keyIds.length > 1) lines.push(`going on with data key ${vault.current.id}, brought in by an earlier run`);
  else if (!options.fixedKeys) {
    const secrets = JSON.parse(readFileSync(file, 'utf8')) as { dataKeys?: string[] };
    const fresh = randomBytes(32).toString('base64url');
    writeSecrets(file, { ...secrets, dataKeys: [fresh, ...(secrets.dataKeys ?? [])] });
    lines.push(`new data key ${dataKeyFrom(fresh, 'the new key').id} in ${file}`);
    await sleep(options.settleMs);
  }
  const current = vault.current.id;
  let values = 0;
  let photos = 0;
  let left = 0;
  const store = openFileStore(settings);
  try {
    for (let round = 0; round < rounds; round += 1) {
      left = 0;
      for (const area of areas) {
        for (const sealed of area.sealedTables ?? []) values += await resealTable(db, vault, sealed);
        const files = await area.resealFiles?.(db, store);
        photos += files?.sealed ?? 0;
        left += files?.left ?? 0;
      }
      for (const area of areas) for (const sealed of area.sealedTables ?? []) left += await staleValues(db, vault, sealed);
      if (left === 0) break;
    }
  } finally {
    await store.close();
  }
  lines.push(`sealed again under data key ${current}: ${values} values, ${photos} photos`);
  const others = vault.keyIds.filter((id) => id !== current);
  if (left > 0) {
    lines.push(`${left} values or photos are still under another key; the keys ${others.join(', ')} are kept: run rotate-data-key again`);
  } else if (options.fixedKeys) {
    if (others.length > 0) lines.push(`no value uses the keys ${others.join(', ')} any more: DATA_KEY may now hold the first key alone`);
  } else if (others.length > 0) {
    const secrets = JSON.parse(readFileSync(file, 'utf8')) as { dataKeys?: string[] };
    writeSecrets(file, { ...secrets, dataKeys: (secrets.dataKeys ?? []).filter((k) => dataKeyFrom(k, 'a data key').id === current) });
    lines.push(`no value uses the keys ${others.join(', ')} any more: removed from ${file}`);
  }
  return lines.join('\n');
}
