/*
 * Builds up the video tables in steps: rooms, files and videos first, then password counters,
 * indexes for the unsaved-upload queries, and last the processing columns with the job table.
 * Later steps alter or drop what earlier ones made, so their order matters. None has a `down`, so
 * no step can be undone from here.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Kysely's migrator runs migrations in the alphabetical order of their keys and records each key
 * it has run. A changed key would count as a new migration, and an edit to one already run does
 * not reach that database.
 */
export const videoMigrations: Record<string, Migration> = {
  '2026-12-25-video-01': {
    // Tables come after those they reference: `live_room_entry` after `live_room`, `video_click`
    // after `video`; `member` must exist already. The unique `member_id` allows a member one room.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('live_room')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('member.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('dest', 'text', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('password', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('start_time_dest', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('start_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('password_time', 'bigint', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      // Finds the rooms of one state already in id order, without a sort.
      await db.schema.createIndex('live_room_state').on('live_room').columns(['state', 'id']).execute();
      // The composite key keeps one grant per member and room, and the grants go when their room
      // is deleted.
      await db.schema
        .createTable('live_room_entry')
        .addColumn('room_id', 'integer', (c) => c.notNull().references('live_room.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('granted_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('live_room_entry_pk', ['room_id', 'member_id'])
        .execute();
      await db.schema
        .createTable('room_password_try')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('room_password_try_member').on('room_password_try').columns(['member_id', 'create_time']).execute();
      // Keyed by path, so one stored file cannot be recorded twice. `size` fits a 32-bit integer,
      // since the upload route's limit is 104857600 bytes.
      await db.schema
        .createTable('video_file')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // `file_path` is plain text without a foreign key to `video_file`: the database does not tie
      // the two, and queries compare the paths instead.
      await db.schema
        .createTable('video')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('des', 'text', (c) => c.notNull())
        .addColumn('img_path', 'text', (c) => c.notNull())
        .addColumn('file_path', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('file_size', 'integer', (c) => c.notNull())
        .addColumn('clicks_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // With the state fixed, rows come in order of time, and `id` settles the order of videos
      // created in the same millisecond.
      await db.schema.createIndex('video_published').on('video').columns(['state', 'create_time', 'id']).execute();
      await db.schema.createIndex('video_member').on('video').columns(['member_id', 'create_time', 'id']).execute();
      // One row per member and video, so a repeated click can only update `last_time`, not add a
      // row.
      await db.schema
        .createTable('video_click')
        .addColumn('video_id', 'integer', (c) => c.notNull().references('video.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('last_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('video_click_pk', ['video_id', 'member_id'])
        .execute();
    },
  },
  '2026-12-28-video-13': {
    // The key leaves out `window_start`, so a subject has one row whatever the window. `kind` is
    // in it because ids of different kinds may coincide: two kinds with subject 7 count apart. For
    // the same reason `subject_id` references no single table.
    async up(db: Kysely<unknown>) {
      // Room password checks are counted per member and per room in a minute's window, each by
      // one upsert that both engines run atomically; the log of single tries goes.
      await db.schema
        .createTable('room_password_count')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('room_password_count_key', ['kind', 'subject_id'])
        .execute();
      // The index on this table goes with it, and the tries logged so far are not carried over.
      await db.schema.dropTable('room_password_try').execute();
    },
  },
  // The sweep of unsaved uploads and each upload's allowance ask which records name a file.
  '2026-12-28-video-30': {
    async up(db) {
      // Serves the lookup in `videoNamesFile`, which runs against `video_file` rows; without it
      // each of them could cost a scan of `video`.
      await db.schema.createIndex('video_file_path_named').on('video').column('file_path').execute();
      await db.schema.createIndex('video_cover_named').on('video').column('img_path').execute();
      await db.schema.createIndex('live_room_cover_named').on('live_room').column('image_path').execute();
      await db.schema.createIndex('verification_front_named').on('verification').column('id_card_positive').execute();
      await db.schema.createIndex('verification_back_named').on('verification').column('id_card_negative').execute();
      // Serves `unsavedOf`, which picks out one member's files.
      await db.schema.createIndex('video_file_member').on('video_file').columns(['member_id', 'create_time']).execute();
      await db.schema.createIndex('image_upload_member').on('image_upload').columns(['member_id', 'create_time']).execute();
      // Removal by age compares `create_time` alone, which an index led by `member_id` does not
      // serve well.
      await db.schema.createIndex('video_file_age').on('video_file').column('create_time').execute();
      await db.schema.createIndex('image_upload_age').on('image_upload').column('create_time').execute();
    },
  },
  // Uploads are processed by ffmpeg before review, in jobs that any server process may take.
  '2026-12-29-video-31': {
    async up(db: Kysely<unknown>) {
      // Nullable, so videos that exist already have no duration rather than a false 0.
      await db.schema.alterTable('video').addColumn('duration_ms', 'integer').execute();
      await db.schema
        .alterTable('video')
        .addColumn('poster_path', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Existing rows need the default, as a NOT NULL column cannot be added to a filled table
      // without one; they all start at 0.
      await db.schema
        .alterTable('video')
        .addColumn('processed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // `poster_path` is one more column that can name an image, so it gets an index like the
      // covers.
      await db.schema.createIndex('video_poster_named').on('video').column('poster_path').execute();
      // `enqueueJob` relies on the unique constraint: its conflict clause names these two columns,
      // and a second job for the same kind and subject is dropped. `lease_until` is bigint because
      // it holds milliseconds since 1970, far above the 32-bit limit of 2147483647.
      await db.schema
        .createTable('job')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('job_subject', ['kind', 'subject'])
        .execute();
      // `takeJob` looks for the lowest id among waiting jobs and counts the running ones; both
      // start from `state`.
      await db.schema.createIndex('job_next').on('job').columns(['state', 'id']).execute();
    },
  },
};
