import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { sqliteFile, sqliteHandleOf } from '../../src/core/database.ts';
import { sessionCookie } from '../../src/core/sessions.ts';
import { addMember, useTestServer } from '../harness.ts';

const server = useTestServer();
const onSqlite = !process.env.TEST_DATABASE_URL;

let seq = 0;
// Each from an address of its own, past the limit per address: every one is a write (a session).
const signIn = (phone: string) =>
  server.app.inject({
    method: 'GET',
    url: '/user/mobileLogin',
    query: { key: phone, password: 'secret-1', serviceName: 'serviceName' },
    remoteAddress: `10.66.${seq >> 8}.${seq++ & 255}`,
  });

describe.runIf(onSqlite)('SQLite faults', () => {
  it('answers 503 while another writer holds the database past the busy timeout, and serves again once it lets go', async () => {
    const { phone } = await addMember(server);
    await server.app.ready();
    const other = new SQLite(sqliteFile(server.dataDir));
    other.exec('begin immediate');
    try {
      const held = await signIn(phone);
      expect([held.statusCode, held.json()]).toEqual([503, { ok: false, msg: '服务暂时不可用，请稍后再试' }]);
    } finally {
      other.exec('rollback');
      other.close();
    }
    expect((await signIn(phone)).json().ok).toBe(true);
  });

  it('answers 507 when the database cannot grow, keeping every write it acknowledged', async () => {
    const { id, phone } = await addMember(server);
    const sqlite = sqliteHandleOf(server.services.db)!;
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);
    try {
      const sessions = async () =>
        (
          await server.services.db
            .selectFrom('session')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      const before = await sessions();
      // Sessions written straight up to the last free byte: the sign-in's own session is the one that finds no room.
      let acknowledged = 0;
      const full = await (async () => {
        for (;;) {
          try {
            await server.services.sessions.start(id);
            acknowledged += 1;
          } catch (err) {
            return err as { code?: string };
          }
        }
      })();
      expect(full.code).toBe('SQLITE_FULL');
      const counted = server.services.figures.counter('disk_full');
      const refused = await signIn(phone);
      expect([refused.statusCode, refused.json()]).toEqual([507, { ok: false, msg: '存储空间不足，请稍后再试' }]);
      expect(server.services.figures.counter('disk_full')).toBe(counted + 1);
      expect(await sessions()).toBe(before + acknowledged);
    } finally {
      sqlite.pragma('max_page_count = 4294967294');
    }
    expect((await signIn(phone)).json().ok).toBe(true);
  });
});

describe.runIf(onSqlite)('SQLite out of space inside a transaction', () => {
  it('fails the transaction with the full disk, which SQLite rolled back itself, keeping none of its rows', async () => {
    const { db } = server.services;
    await sql`create table filler (v text)`.execute(db);
    const sqlite = sqliteHandleOf(db)!;
    sqlite.pragma(`max_page_count = ${(sqlite.pragma('page_count', { simple: true }) as number) + 5}`);
    try {
      const ended = await db
        .transaction()
        .execute(async (trx) => {
          for (;;) await sql`insert into filler values (${'x'.repeat(2000)})`.execute(trx);
        })
        .catch((err: unknown) => err as { code?: string });
      expect(ended.code).toBe('SQLITE_FULL');
      expect(sqlite.inTransaction).toBe(false);
    } finally {
      sqlite.pragma('max_page_count = 4294967294');
    }
    expect((await sql<{ n: number }>`select count(*) as n from filler`.execute(db)).rows[0]!.n).toBe(0);
  });
});

describe.skipIf(onSqlite)('PostgreSQL faults', () => {
  it('answers 503 at the lock bound while another transaction holds the row, and other members are served meanwhile', async () => {
    const held = await addMember(server);
    const other = await addMember(server);
    const token = await server.services.sessions.start(held.id);
    const otherCookie = `${sessionCookie}=${await server.services.sessions.start(other.id)}`;
    const holder = new pg.Client({ connectionString: server.settings.databaseUrl! });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('select 1 from session where token_hash = $1 for update', [server.services.sessions.keyOf(token)]);
      const started = performance.now();
      // Signing out deletes the session's row, which the holder keeps.
      const signOut = server.app.inject({ method: 'POST', url: '/user/logout', headers: { cookie: `${sessionCookie}=${token}` } });
      const reads = await Promise.all(
        Array.from({ length: 8 }, () =>
          server.app.inject({
            method: 'GET',
            url: '/user/select',
            query: { id: String(other.id), userId: String(other.id) },
            headers: { cookie: otherCookie },
          }),
        ),
      );
      expect(reads.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
      const res = await signOut;
      expect([res.statusCode, res.json()]).toEqual([503, { ok: false, msg: '服务暂时不可用，请稍后再试' }]);
      // The lock bound answered, well before the statement bound would have.
      expect(performance.now() - started).toBeLessThan(9_000);
    } finally {
      await holder.query('rollback');
      await holder.end();
    }
    expect(await server.services.sessions.memberOf(token)).toBe(held.id);
  });
});
