/*
 * Creates the table with one row per recording, tied to its room, member and eventual video, plus
 * an index for finding rows by state.
 */
import type { Kysely, Migration } from 'kysely';

export const recordingMigrations: Record<string, Migration> = {
  '2026-12-28-live-70': {
    // Only `ended_at` and `video_id` may be null, since a recording begins without either;
    // deleting the video nulls `video_id` and keeps the row.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('live_recording')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('room_id', 'integer', (c) => c.notNull().references('live_room.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('room_title', 'text', (c) => c.notNull())
        .addColumn('room_des', 'text', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('video_id', 'integer', (c) => c.references('video.id').onDelete('set null'))
        .execute();
      // Serves the start-up search for leftovers, which filters on three unfinished states.
      await db.schema.createIndex('live_recording_state').on('live_recording').columns(['state']).execute();
    },
  },
};
