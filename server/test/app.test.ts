/*
 * Takes one server through a first start, its demo data and a restart on the same data directory,
 * checking what HTTP clients then see. The steps depend on their order, since the cookie and user
 * id from the first run are used again after the restart.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../src/app.ts';
import { removeDataDir, signIn, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
afterAll(() => removeDataDir(server));

describe('demo data and restarts', () => {
  it('writes demo data into an empty database only, and a restart keeps the database as it was', async () => {
    server = await startTestServer();
    expect(await seedDemoData(server.services.db, server.settings)).toBe(true);
    const { cookie, user } = await signIn(server, 'demo', 'demo123456');
    expect(user).toMatchObject({ name: 'demo', code: '80000002', balance: 17760.75, otherBalance: 16240.5, trainingBalance: 1520.25, integral: 12 });
    expect(user.referrerUserSize).toBeGreaterThan(1);
    expect(existsSync(join(server.dataDir, 'files/demo/article-1.svg'))).toBe(true);
    const notices = (await server.app.inject({ method: 'POST', url: '/news/selectByType?pageSize=6&pageNumber=0&type=8&status=1' })).json();
    expect(notices.rows.length).toBeGreaterThan(0);
    for (const type of [0, 1, 2, 3, 4, 5, 7]) {
      const page = (await server.app.inject({ method: 'POST', url: `/news/selectByType?pageSize=10&pageNumber=0&type=${type}` })).json();
      expect(page.total, `type ${type}`).toBeGreaterThan(0);
    }
    await server.close();

    // The argument is read before the assignment, so the new server gets the closed one's
    // directory, and afterAll has a single directory to remove.
    server = await startTestServer(server.dataDir);
    expect(await seedDemoData(server.services.db, server.settings)).toBe(false);
    // The cookie was issued before the restart, so this also shows that the session outlived the
    // first server.
    const again = await server.app.inject({ method: 'GET', url: '/user/select', query: { id: String(user.id), userId: String(user.id) }, headers: { cookie } });
    expect(again.json()).toMatchObject({ id: user.id, balance: 17760.75 });
    await server.close();
  });
});
