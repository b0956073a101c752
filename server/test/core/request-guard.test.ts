/*
 * Sends forged and legitimate requests through the server's inject and checks which ones the guard
 * lets reach the routes. One member and one session cookie, made before the tests, serve them all,
 * so a forged sign-out that got through would also break the cases after it. The refusals are
 * checked twice: by the 403 in the reply, and by reading the database and the session afterwards.
 * Pages and files are then asked for with headers that the member routes refuse.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sendMessage, systemMessage } from '../../src/messages/send.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer({ settings: { allowedOrigins: ['https://shell.example'] } });
let member: { id: number; phone: string; cookie: string };

beforeAll(async () => {
  const m = await addMember(server);
  member = { ...m, cookie: (await signIn(server, m.phone)).cookie };
});

// What a page of another site can make a browser send: no app header, or the browser's word
// that the request comes from elsewhere.
const hostile: Array<[string, Record<string, string>]> = [
  ['without the app header', { 'x-requested-with': '' }],
  ['with another value of the header', { 'x-requested-with': 'fetch' }],
  ['from another site', { 'sec-fetch-site': 'cross-site' }],
  ['from a sibling site', { 'sec-fetch-site': 'same-site' }],
  ['with a foreign Origin', { origin: 'https://evil.example' }],
  ['with an opaque Origin', { origin: 'null' }],
];

describe('the request guard', () => {
  // Each case stores its own message first, so the forged deletion has a real row to aim at and
  // the row's survival means something.
  it.each(hostile)('refuses a request %s with a 403 and changes nothing', async (_, headers) => {
    const id = await sendMessage(server.services.db, member.id, { type: systemMessage, des: '留着' });
    // The case's headers are spread last, so they win over the ones set here. The member's valid
    // cookie goes along, as a browser would attach it, which leaves the origin of the request as
    // the reason for a refusal.
    const send = (url: string, query: Record<string, string>, method: 'GET' | 'POST' = 'GET') =>
      server.app.inject({
        method,
        url,
        query: { userId: String(member.id), ...query },
        headers: { host: 'localhost:8099', cookie: member.cookie, ...headers },
      });

    const deleted = await send('/user/deleteUserMsg', { id: String(id) });
    expect(deleted.statusCode).toBe(403);
    expect(deleted.json()).toEqual({ ok: false, msg: '请求来源不被允许' });
    const profile = await send('/user/updateUserInfo', {
      userInfoStr: JSON.stringify({ phone: '1', realName: '贼', bankNumber: '1', bankType: '贼行', bankId: '123456789012' }),
    });
    expect(profile.statusCode).toBe(403);
    const login = await send('/user/mobileLogin', { key: member.phone, password: 'secret-1' });
    expect(login.statusCode).toBe(403);
    // A refused sign-in must not set a cookie either, or a foreign page could put the browser into
    // another account.
    expect(login.cookies).toHaveLength(0);
    expect((await send('/user/logout', {}, 'POST')).statusCode).toBe(403);

    const row = await server.services.db.selectFrom('user_message').select('id').where('id', '=', id).executeTakeFirst();
    expect(row).toBeDefined();
    // The member has no profile row here, so finding none shows that the refused update wrote
    // nothing.
    expect(await server.services.db.selectFrom('profile').select('member_id').where('member_id', '=', member.id).executeTakeFirst()).toBeUndefined();
    // The session survived the forged sign-out.
    const select = await server.app.inject({
      url: '/user/select',
      query: { id: String(member.id), userId: String(member.id) },
      headers: { cookie: member.cookie },
    });
    expect(select.statusCode).toBe(200);
  });

  // The first origin equals the Host sent below, localhost:8099. The last case is marked
  // cross-site and still passes, because its origin is the one listed in allowedOrigins.
  it.each([
    ['the app on this server', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8099' }],
    ['a client that names no site', {}],
    ['an origin named in the settings', { 'sec-fetch-site': 'cross-site', origin: 'https://shell.example' }],
  ])('serves %s', async (_, headers) => {
    const res = await server.app.inject({
      url: '/user/select',
      query: { id: String(member.id), userId: String(member.id) },
      headers: { host: 'localhost:8099', cookie: member.cookie, ...headers },
    });
    expect(res.statusCode).toBe(200);
  });

  it('leaves pages and files to any browser', async () => {
    // Both marks of a hostile request at once, an empty app header and a cross-site origin: a link
    // opened from another site looks like this and must still load.
    const page = { 'x-requested-with': '', 'sec-fetch-site': 'cross-site', accept: 'text/html' };
    expect((await server.app.inject({ url: '/register?userCode=80000001', headers: page })).statusCode).toBe(200);
    expect((await server.app.inject({ url: '/tabs/mine', headers: page })).body).toContain('<title>Tavrilo</title>');
    mkdirSync(join(server.dataDir, 'files', 'demo'), { recursive: true });
    writeFileSync(join(server.dataDir, 'files', 'demo', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect((await server.app.inject({ url: '/files/demo/a.svg', headers: page })).statusCode).toBe(200);
  });
});
