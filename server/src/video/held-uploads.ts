/*
 * Builds the SQL that tells which uploads no record names. Each query on `video_file` negates the
 * `named` condition it is handed, so listing, summing and deleting agree on what is unsaved.
 */
import { expressionBuilder } from 'kysely';
import type { Tables } from '../core/tables.ts';
import type { NamesUpload, UploadRows } from '../core/unsaved-uploads.ts';
import { videosFolder } from './video-file-access.ts';

/**
 * Bound to no database: the conditions built from it are embedded in other queries, where `path`
 * may be a column of the outer row.
 */
const eb = expressionBuilder<Tables>();

/** A video names its cover and its poster, a live room its picture. */
export const videoRecordsNameImage: NamesUpload = (path) =>
  eb.or([
    eb.exists(eb.selectFrom('video').select('video.id').where('video.img_path', '=', path)),
    eb.exists(eb.selectFrom('video').select('video.id').where('video.poster_path', '=', path)),
    eb.exists(eb.selectFrom('live_room').select('live_room.id').where('live_room.image_path', '=', path)),
  ]);

/** A video names its file. */
export const videoNamesFile: NamesUpload = (path) => eb.exists(eb.selectFrom('video').select('video.id').where('video.file_path', '=', path));

/** The member's video files as the upload allowance weighs them. */
export const videoFileRows: UploadRows = {
  folder: videosFolder,
  unsavedOf: (db, named, memberId) =>
    db
      .selectFrom('video_file')
      .select(['path', 'size', 'create_time'])
      .where('member_id', '=', memberId)
      .where((eb) => eb.not(named(eb.ref('video_file.path'))))
      .execute(),
  async unsavedBytes(db, named) {
    const row = await db
      .selectFrom('video_file')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where((eb) => eb.not(named(eb.ref('video_file.path'))))
      .executeTakeFirstOrThrow();
    // A sum can arrive as a string from PostgreSQL; with no unsaved rows the coalesce makes it 0.
    return Number(row.bytes);
  },
  // The naming condition is part of the delete itself, not an earlier read. Only rows go here, and
  // the returned paths tell which.
  removeUnsaved: (db, named, which) =>
    db
      .deleteFrom('video_file')
      .where((eb) => ('path' in which ? eb('path', '=', which.path) : eb('create_time', '<', which.before)))
      .where((eb) => eb.not(named(eb.ref('video_file.path'))))
      .returning(['path', 'size'])
      .execute(),
};
