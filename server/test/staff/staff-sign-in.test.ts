/*
 * Drives the delay on staff sign-in that follows wrong passwords. The first test goes through the
 * login route, where each try can come from its own address, then calls `authenticateStaff` with a
 * chosen `now` to pass the wait without sleeping. The second uses that function alone. Both share
 * one server and its database but count under different names.
 */
import { describe, expect, it } from 'vitest';
import { authenticateStaff, createStaff } from '../../src/staff/accounts.ts';
import { useTestServer } from '../harness.ts';
import { consoleHeaders } from './staff-fixtures.ts';

const server = useTestServer();

const login = (name: string, password: string, remoteAddress: string) =>
  server.app.inject({ method: 'POST', url: '/admin/api/login', headers: consoleHeaders, remoteAddress, payload: { name, password } });

describe('staff sign-in delay', () => {
  it('holds an account after five wrong passwords from any addresses, and that account only, until the wait is over', async () => {
    await createStaff(server.services.db, { name: 'wang', role: 'finance', password: 'right-password' });
    await createStaff(server.services.db, { name: 'zhao', role: 'finance', password: 'right-password' });
    // The fifth wrong try still gets 401; the hold shows from the next try on, whatever its
    // password.
    for (let i = 1; i <= 5; i++) expect((await login('wang', 'wrong-password', `10.0.0.${i}`)).statusCode).toBe(401);
    const held = await login('wang', 'right-password', '10.0.0.6');
    // The wait counts from the fifth wrong try; hashing the right password on a loaded machine may take a second of it.
    expect(held.statusCode).toBe(429);
    expect(held.json().msg).toMatch(/^登录尝试过于频繁，请(29|30)秒后再试$/);
    expect((await login('zhao', 'right-password', '10.0.0.6')).statusCode).toBe(200);

    // 31 seconds from now is past a wait of 30 seconds that began at the fifth wrong try.
    const context = { now: Date.now() + 31_000, secret: server.services.settings.sessionSecret };
    expect(await authenticateStaff(server.services.db, 'wang', 'right-password', context)).toMatchObject({ ok: true });
    // The right password cleared the count: the next wrong one is the first again.
    expect(await authenticateStaff(server.services.db, 'wang', 'wrong-password', context)).toMatchObject({ ok: false, held: false });
  });

  it('holds a name that names nobody alike, so the delay does not tell which names exist', async () => {
    const context = { now: Date.now(), secret: server.services.settings.sessionSecret };
    for (let i = 0; i < 5; i++) expect(await authenticateStaff(server.services.db, 'ghost', 'any-password', context)).toMatchObject({ ok: false, held: false });
    expect(await authenticateStaff(server.services.db, 'ghost', 'any-password', context)).toMatchObject({ ok: false, held: true });
    // All subjects are joined into one string, so the plain name would be found in whichever row
    // held it.
    const stored = await server.services.db.selectFrom('password_try').select('subject').execute();
    expect(stored.map((r) => r.subject).join()).not.toContain('ghost');
  });
});
