/*
 * Creates the tables for live sessions and room messages, then widens the session table in a
 * second step. Kysely runs pending migrations in alphabetical order of their keys and records each
 * by name, so a key that has run must stay as it is, and a later change needs a new key sorting
 * after these.
 */
import type { Kysely, Migration } from 'kysely';

export const liveMigrations: Record<string, Migration> = {
  '2026-12-26-live-01': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('live_session')
        .addColumn('session_id', 'text', (c) => c.primaryKey())
        .addColumn('room_id', 'integer', (c) => c.notNull().references('live_room.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .addColumn('end_requested', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With `room_id` leading, this serves lookups by room alone as well as by room and role.
      await db.schema.createIndex('live_session_room').on('live_session').columns(['room_id', 'role']).execute();
      await db.schema
        .createTable('live_room_message')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('room_id', 'integer', (c) => c.notNull().references('live_room.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
        .addColumn('msg', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Entries of one room lie in `id` order, so reading its messages from a given id onwards
      // needs no sort.
      await db.schema.createIndex('live_room_message_room').on('live_room_message').columns(['room_id', 'id']).execute();
    },
  },
  '2026-12-28-live-60': {
    // Both columns carry a default because the table may already hold sessions, and NOT NULL
    // without one would leave those rows no value.
    async up(db: Kysely<unknown>) {
      // Which relay carries each phone's media, and which server process holds its socket.
      await db.schema
        .alterTable('live_session')
        .addColumn('relay_id', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('live_session')
        .addColumn('process', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
};
