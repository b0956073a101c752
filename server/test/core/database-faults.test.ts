import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteFile, sqliteHandleOf } from '../../src/core/database.ts';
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
      const refused = await signIn(phone);
      expect([refused.statusCode, refused.json()]).toEqual([507, { ok: false, msg: '存储空间不足，请稍后再试' }]);
      expect(await sessions()).toBe(before + acknowledged);
    } finally {
      sqlite.pragma('max_page_count = 4294967294');
    }
    expect((await signIn(phone)).json().ok).toBe(true);
  });
});
