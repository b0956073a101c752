/*
 * Drives a test server through injected requests to check what callers see: a 400 for malformed
 * parameters, a 404 for unknown API routes, the app page for browser navigations, and TURN
 * settings that depend on the session. One server starts before the tests and is shared by them.
 * The URL redaction table at the end calls its function directly and sends no request.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/core/log-redaction.ts';
import { addMember, removeDataDir, signIn, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Close comes before the removal, so the data directory does not disappear under a running
  // server.
  await server.close();
  removeDataDir(server);
});

describe('malformed requests', () => {
  // The last column is a fragment that the message must contain: the full wording where a
  // parameter is absent, otherwise just its name. An empty `id=` counts as malformed too.
  it.each([
    ['GET', '/user/mobileLogin?password=x', '缺少 key'],
    ['GET', '/user/select?id=abc&userId=1', 'id'],
    ['GET', '/user/select', '缺少 id'],
    ['POST', '/news/selectByType?pageSize=10&pageNumber=0&type=9', 'type'],
    ['POST', '/news/selectByType?pageSize=ten&pageNumber=0&type=6', 'pageSize'],
    ['POST', '/news/selectByType?pageSize=10&pageNumber=-1&type=6', 'pageNumber'],
    ['POST', '/news/select?id=', 'id'],
  ])('%s %s gets a 400 naming the parameter', async (method, url, mention) => {
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect(res.json().msg).toContain(mention);
  });

  it('answers unknown API routes with a 404 envelope and browser navigations with the app', async () => {
    const api = await server.app.inject({ method: 'GET', url: '/user/nothingHere' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ ok: false, msg: '接口不存在' });
    const page = await server.app.inject({ method: 'GET', url: '/policyDetails/12', headers: { accept: 'text/html,*/*' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Tavrilo</title>');
  });
});

describe('TURN settings', () => {
  it('gives a visitor the relay address without a credential', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/user/getTurnConfig' });
    expect(res.json()).toEqual({ baseTurnUrl: 'turn:relay.test:3478', baseTurnUserName: '', baseTurnUPassword: '' });
  });

  it('gives a member a time-limited credential the relay can check with the shared secret', async () => {
    const m = await addMember(server);
    const { cookie } = await signIn(server, m.phone);
    const res = await server.app.inject({ method: 'GET', url: '/user/getTurnConfig', query: { userId: String(m.id) }, headers: { cookie } });
    const body = res.json();
    // The username has the form `expiry:memberId`, with the expiry in seconds, hence the factor
    // 1000 before comparing it with Date.now().
    const [expiry, who] = body.baseTurnUserName.split(':');
    expect(Number(who)).toBe(m.id);
    expect(Number(expiry) * 1000).toBeGreaterThan(Date.now());
    // The password is an HMAC over the whole username, so changing either the expiry or the member
    // id invalidates it.
    expect(body.baseTurnUPassword).toBe(createHmac('sha1', server.settings.turnSecret).update(body.baseTurnUserName).digest('base64'));
    // Naming a member without a session is a 401, while the request above that names nobody gets
    // blank credentials.
    const stranger = await server.app.inject({ method: 'GET', url: '/user/getTurnConfig', query: { userId: String(m.id) } });
    expect(stranger.statusCode).toBe(401);
  });
});

describe('request log', () => {
  // Only the value is replaced; names, order and other parameters stay, including the phone.
  // `userInfoStr` is hidden whole because the JSON inside it can carry a bank number.
  it.each([
    ['/user/mobileLogin?key=demo&password=s3cret&serviceName=x', '/user/mobileLogin?key=demo&password=***&serviceName=x'],
    ['/user/updateUserPassWord?oldPassWord=a&newPassWord=b&userId=3', '/user/updateUserPassWord?oldPassWord=***&newPassWord=***&userId=3'],
    ['/user/upUserPassword?phone=139&code=1234&playPassWord=9', '/user/upUserPassword?phone=139&code=***&playPassWord=***'],
    ['/user/upUserPassword?phone=139&passWord=n3w&code=1', '/user/upUserPassword?phone=139&passWord=***&code=***'],
    ['/user/updateUserInfo?userInfoStr=%7B%22bankNumber%22%3A%226222%22%7D', '/user/updateUserInfo?userInfoStr=***'],
    ['/news/select?id=3', '/news/select?id=3'],
    ['/user/select', '/user/select'],
  ])('redacts %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
