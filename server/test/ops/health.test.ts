import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataDir, startTestServer, type TestServer } from '../harness.ts';

let server: TestServer | undefined;
afterEach(async () => {
  if (!server) return;
  await server.close();
  await removeDataDir(server);
  server = undefined;
});

/** Takes the newest migration's row away, as a database of the release before has it; gives back what puts it back. */
async function withoutNewestMigration(s: TestServer): Promise<() => Promise<void>> {
  const { rows } = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(
    s.services.db,
  );
  const newest = rows[0]!;
  await sql`delete from kysely_migration where name = ${newest.name}`.execute(s.services.db);
  return async () => void (await sql`insert into kysely_migration (name, timestamp) values (${newest.name}, ${newest.timestamp})`.execute(s.services.db));
}

describe('/healthz and /readyz', () => {
  it.each([
    { name: 'everything is up', ready: true, arrange: async () => undefined },
    {
      name: 'a part an area depends on is down',
      ready: false,
      arrange: async (s: TestServer) => s.services.lifecycle.addReadinessCheck('media relay', () => false),
    },
    {
      name: "a part's check throws",
      ready: false,
      arrange: async (s: TestServer) => s.services.lifecycle.addReadinessCheck('media relay', () => Promise.reject(new Error('no answer'))),
    },
    {
      name: 'a newer release has added its migrations',
      ready: true,
      arrange: async (s: TestServer) => {
        await sql`insert into kysely_migration (name, timestamp) values ('2999-01-01-future-01', ${new Date().toISOString()})`.execute(s.services.db);
      },
    },
    { name: "the database lacks this build's newest migration", ready: false, arrange: withoutNewestMigration },
    { name: 'shutdown has begun', ready: false, arrange: async (s: TestServer) => s.services.lifecycle.beginShutdown(() => undefined) },
  ])('answer without the app header or a session when $name', async ({ ready, arrange }) => {
    server = await startTestServer();
    await arrange(server);
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const readiness = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect([readiness.statusCode, readiness.json()]).toEqual(ready ? [200, { status: 'ok' }] : [503, { status: 'unavailable' }]);
  });
});

describe('the readiness figure', () => {
  it("asks the database when it has no answer of the last seconds, and else shows that answer, /readyz's own among them", async () => {
    server = await startTestServer(undefined, { settings: { metricsToken: 'scrape' } });
    const s = server;
    const ready = async () => {
      const text = (await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer scrape' } })).body;
      return Number(/^tavrilo_ready (\S+)$/m.exec(text)?.[1]);
    };
    const readyz = async () => (await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    expect(await ready()).toBe(1);
    const restore = await withoutNewestMigration(s);
    expect([await ready(), await readyz(), await ready()]).toEqual([1, 503, 0]);
    await restore();
    expect([await readyz(), await ready()]).toEqual([200, 1]);
  });
});
