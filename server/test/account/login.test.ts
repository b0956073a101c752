/*
 * Checks signing in through /user/mobileLogin and what the session it opens allows. beforeAll adds
 * one main member and two who end up with the same name, and the tests share them. The session
 * tests each sign in afresh, so one that ends its session does not disturb the next. They judge a
 * session by the replies of /user/select and, where idle time matters, by its row in the database,
 * whose last_seen they set back instead of waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
let member: { id: number; code: string };

beforeAll(async () => {
  member = await addMember(server, { name: '李四', phone: '13912345678', password: 'right-pass' });
  // Names are unique now; two members from earlier days still share one.
  await addMember(server, { name: '同名', phone: '13911111111' });
  // Added under a name of its own and then renamed straight in the table, which passes by the
  // check made when a member is added.
  const twin = await addMember(server, { name: '同名二', phone: '13922222222' });
  await server.services.db.updateTable('member').set({ name: '同名' }).where('id', '=', twin.id).execute();
});

const login = (query: Record<string, string>) => server.app.inject({ method: 'GET', url: '/user/mobileLogin', query });

describe('sign-in', () => {
  it.each([
    ['the phone number', '13912345678'],
    ['the name', '李四'],
  ])('accepts %s as the key and answers with the member record and a session cookie', async (_, key) => {
    const res = await login({ key, password: 'right-pass', serviceName: 'serviceName' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, obj: { id: member.id, code: member.code, name: '李四', phone: '13912345678' } });
    // The reply is built from a member's record, so this makes sure that the password hash does
    // not go out with it.
    expect(body.obj).not.toHaveProperty('password_hash');
    const cookie = res.cookies.find((c) => c.name === 'tavrilo_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie!.value.length).toBeGreaterThanOrEqual(32);
  });

  // All three get the same reply, so it does not tell whether the user exists. The password in the
  // last row is right for the member with the phone 13922222222, as the next test shows, so there
  // it is the shared name alone that fails.
  it.each([
    ['a wrong password', { key: '13912345678', password: 'wrong' }],
    ['an unknown user', { key: 'nobody', password: 'right-pass' }],
    ['a name that two members share', { key: '同名', password: 'secret-1' }],
  ])('refuses %s with ok false and no cookie', async (_, query) => {
    const res = await login({ ...query, serviceName: 'serviceName' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, msg: '用户名或密码错误' });
    expect(res.cookies).toHaveLength(0);
  });

  it('lets members who share a name sign in with their phone number', async () => {
    const res = await login({ key: '13922222222', password: 'secret-1' });
    expect(res.json().ok).toBe(true);
  });

  it('stores passwords as scrypt hashes only', async () => {
    const row = await server.services.db
      .selectFrom('member')
      .select(['password_hash', 'pay_password_hash'])
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    // The pattern fixes the scheme and the numbers written in front of the hash, so a change to
    // those numbers has to be made here too.
    expect(row.password_hash).toMatch(/^scrypt\$65536\$8\$2\$/);
    expect(row.password_hash).not.toContain('right-pass');
    expect(row.pay_password_hash).not.toBe(row.password_hash);
  });
});

describe('sessions', () => {
  it('serves /user/select only to the member the session belongs to', async () => {
    const { cookie, user } = await signIn(server, '13912345678', 'right-pass');
    const other = await addMember(server);
    // Sends the session cookie unless other headers are given; passing {} makes a request without
    // a session. The values are turned into strings because ids come in as numbers.
    const select = (query: Record<string, string | number>, headers: Record<string, string> = { cookie }) =>
      server.app.inject({ method: 'GET', url: '/user/select', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers });

    const own = await select({ id: user.id, userId: user.id });
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({ id: user.id, code: member.code, balance: 0, otherBalance: 0, trainingBalance: 0, integral: 0 });

    // The id says whose record is wanted and userId says who is asking. A userId that does not
    // match the session, a request without a cookie and one without userId all get 401. A member
    // who is properly signed in but asks for another's record gets 403.
    expect((await select({ id: other.id, userId: other.id })).statusCode).toBe(401);
    expect((await select({ id: user.id, userId: user.id }, {})).statusCode).toBe(401);
    expect((await select({ id: user.id })).statusCode).toBe(401);
    expect((await select({ id: other.id, userId: user.id })).statusCode).toBe(403);
  });

  it('holds /user/select to the session limits: an idle session ends, a used one is marked seen', async () => {
    const { cookie, user } = await signIn(server, '13912345678', 'right-pass');
    // The cookie reads name=token, so the token is what follows the first equals sign.
    const token = cookie.slice(cookie.indexOf('=') + 1);
    // The table holds what keyOf makes of the token, not the token itself, so the row can only be
    // found by way of the same function.
    const key = server.services.sessions.keyOf(token);
    const select = () =>
      server.app.inject({ method: 'GET', url: '/user/select', query: { id: String(user.id), userId: String(user.id) }, headers: { cookie } });
    // Gives undefined when the row is gone, which lets the last check tell a removed session from
    // one that is merely old.
    const seen = async () => (await server.services.db.selectFrom('session').select('last_seen').where('token_hash', '=', key).executeTakeFirst())?.last_seen;
    const day = 24 * 3600_000;

    // One day without use is within the limit: the request is served, and it moves last_seen from
    // a day ago to the present. The check allows a minute, since this server runs on the real
    // clock.
    await server.services.db
      .updateTable('session')
      .set({ last_seen: Date.now() - day })
      .where('token_hash', '=', key)
      .execute();
    expect((await select()).statusCode).toBe(200);
    expect(Number(await seen())).toBeGreaterThan(Date.now() - 60_000);

    // After 31 days without use the session is over. The request gets 401, and the row is removed
    // as well, so the session cannot come back to life.
    await server.services.db
      .updateTable('session')
      .set({ last_seen: Date.now() - 31 * day })
      .where('token_hash', '=', key)
      .execute();
    expect((await select()).statusCode).toBe(401);
    expect(await seen()).toBeUndefined();
  });

  it('ends the session on sign-out', async () => {
    const { cookie, user } = await signIn(server, '13912345678', 'right-pass');
    const out = await server.app.inject({ method: 'POST', url: '/user/logout', query: { userId: String(user.id) }, headers: { cookie } });
    expect(out.json().ok).toBe(true);
    // Sends the old cookie again on purpose: the session must have ended on the server, not just
    // in the browser.
    const after = await server.app.inject({ method: 'GET', url: '/user/select', query: { id: String(user.id), userId: String(user.id) }, headers: { cookie } });
    expect(after.statusCode).toBe(401);
  });
});
