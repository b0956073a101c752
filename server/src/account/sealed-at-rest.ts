import type { Db } from '../core/database.ts';
import { vaultOf } from '../core/data-vault.ts';
import { resealTable, type SealedTable } from '../core/sealed-columns.ts';
import type { FileStore } from '../core/file-store.ts';
import { sealPhotoFile } from './id-photos.ts';

/** Purposes of sealed values: a card is sealed as a card wherever it is kept, so a withdrawal copies the profile's as it stands. */
export const sealPurpose = { idCard: 'id-card', bankCard: 'bank-card' } as const;

export const accountSealedTables: readonly SealedTable[] = [
  {
    table: 'verification',
    key: 'id',
    columns: [{ column: 'id_card', purpose: sealPurpose.idCard, hash: { column: 'id_card_hash', purpose: sealPurpose.idCard } }],
  },
  {
    table: 'profile',
    key: 'member_id',
    columns: [
      { column: 'bank_number', purpose: sealPurpose.bankCard, hash: { column: 'bank_number_hash', purpose: sealPurpose.bankCard } },
      { column: 'parent_bank_card', purpose: sealPurpose.bankCard },
    ],
  },
];

const photoBatch = 200;

/**
 * Seals the files of every verification's photos under the current key, a batch of rows at a
 * time. A file that is missing is left out (nothing to seal); one that cannot be read or
 * written counts as left.
 */
export async function resealIdPhotos(db: Db, files: FileStore): Promise<{ sealed: number; left: number }> {
  const vault = vaultOf(db);
  let after = '';
  let sealed = 0;
  let left = 0;
  for (;;) {
    const rows = await db
      .selectFrom('image_upload')
      .select('path')
      .where('private', '=', 1)
      .where('path', '>', after)
      .orderBy('path')
      .limit(photoBatch)
      .execute();
    if (rows.length === 0) return { sealed, left };
    for (const { path } of rows) {
      try {
        if (await sealPhotoFile(vault, files, path)) sealed += 1;
      } catch {
        left += 1;
      }
    }
    after = rows.at(-1)!.path;
  }
}

/**
 * Seals the values kept in the clear before sealing began, once: the migration that brought the
 * sealed columns marks each table, and the first start with the key seals it and clears the mark.
 */
export async function sealPendingTables(db: Db, tables: readonly SealedTable[], files?: () => Promise<unknown>): Promise<void> {
  const pending = new Set((await db.selectFrom('pending_seal').select('table_name').execute()).map((r) => r.table_name));
  for (const target of tables) {
    if (!pending.has(target.table)) continue;
    await resealTable(db, vaultOf(db), target);
    await db.deleteFrom('pending_seal').where('table_name', '=', target.table).execute();
  }
  if (files && pending.has('image_upload')) {
    await files();
    await db.deleteFrom('pending_seal').where('table_name', '=', 'image_upload').execute();
  }
}
