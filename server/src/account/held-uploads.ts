/*
 * Supplies the SQL for telling saved pictures from unsaved ones. A picture counts as saved when a
 * record names its path, and the queries take that test as `named`, so they need not know which
 * tables do the naming.
 */
import { expressionBuilder } from 'kysely';
import type { Db } from '../core/database.ts';
import type { Tables } from '../core/tables.ts';
import type { NamesUpload, UploadRows } from '../core/unsaved-uploads.ts';
import { imagesFolder } from './uploads.ts';

const eb = expressionBuilder<Tables>();

/** A verification names its two ID photos. */
export const verificationNamesImage: NamesUpload = (path) =>
  eb.or([
    eb.exists(eb.selectFrom('verification').select('verification.id').where('verification.id_card_positive', '=', path)),
    eb.exists(eb.selectFrom('verification').select('verification.id').where('verification.id_card_negative', '=', path)),
  ]);

/** The member's pictures as the upload allowance weighs them. */
export const imageUploadRows: UploadRows = {
  folder: imagesFolder,
  unsavedOf: (db: Db, named, memberId) =>
    db
      .selectFrom('image_upload')
      .select(['path', 'size', 'create_time'])
      .where('member_id', '=', memberId)
      .where((eb) => eb.not(named(eb.ref('image_upload.path'))))
      .execute(),
  // SUM over no rows is NULL, so coalesce turns it into 0, and Number covers a driver that returns
  // the sum as text.
  async unsavedBytes(db, named) {
    const row = await db
      .selectFrom('image_upload')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where((eb) => eb.not(named(eb.ref('image_upload.path'))))
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  },
  // The naming test is part of the DELETE itself, so a picture that a record names stays even when
  // asked for by path. With `before`, a row created at exactly that time stays too.
  removeUnsaved: (db, named, which) =>
    db
      .deleteFrom('image_upload')
      .where((eb) => ('path' in which ? eb('path', '=', which.path) : eb('create_time', '<', which.before)))
      .where((eb) => eb.not(named(eb.ref('image_upload.path'))))
      .returning(['path', 'size'])
      .execute(),
};
