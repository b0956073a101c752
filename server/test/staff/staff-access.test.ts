/*
 * Checks who gets into the staff console and what each role may do there: sign-in and its cookie,
 * the form a console request must have, and a table of roles against API paths. The table and the
 * queue test share one signed-in account per role, while the sign-in tests create their own staff.
 * A denied call must leave exactly one audit row, so the tests also count rows by account and
 * path.
 */
import { describe, expect, it } from 'vitest';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { staffCommands } from '../../src/staff/admin-commands.ts';
import { staffIdleLimitMs } from '../../src/staff/staff-sessions.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';
import { call, consoleHeaders, signedInStaff, type Staff } from './staff-fixtures.ts';

const firstPage = { tab: 'waiting', filter: {}, page: { size: 20 } };

const server = useTestServer();

// Sign-in allows 10 tries a minute from one address: one account per role serves the file.
const signedIn = new Map<string, Promise<Staff>>();
const staffOf = (role: string) => {
  // The promise is stored, not its result, so a second caller arriving before the sign-in has
  // finished waits for the same one.
  if (!signedIn.has(role)) signedIn.set(role, signedInStaff(server, role));
  return signedIn.get(role)!;
};

describe('staff sign-in', () => {
  it('sets a strict cookie of its own under /admin and answers who is signed in', async () => {
    await staffCommands['create-staff']!.run(server.services.db, { name: 'zhang', role: 'reviewer', password: 'long-password' });
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: consoleHeaders,
      payload: { name: 'zhang', password: 'long-password' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'zhang', role: 'reviewer', idleLimitMs: staffIdleLimitMs });
    const cookie = res.cookies.find((c) => c.name === 'tavrilo_staff')!;
    // The path keeps browsers from sending this cookie to the member routes, and httpOnly keeps it
    // away from page scripts.
    expect(cookie).toMatchObject({ path: '/admin', sameSite: 'Strict', httpOnly: true });
    expect(staffIdleLimitMs).toBeLessThan(30 * 24 * 3600_000);
    // The cookie is put together by hand from the response, which shows that its value alone
    // identifies the staff member.
    const me = await call(server, { name: 'zhang', cookie: `tavrilo_staff=${cookie.value}` }, 'me');
    expect(me.json().name).toBe('zhang');
  });

  it('refuses a wrong password, a disabled account and a member’s session', async () => {
    await staffCommands['create-staff']!.run(server.services.db, { name: 'li', role: 'editor', password: 'long-password' });
    const login = (name: string, password: string) =>
      server.app.inject({ method: 'POST', url: '/admin/api/login', headers: consoleHeaders, payload: { name, password } });
    expect((await login('li', 'wrong-password')).json()).toEqual({ ok: false, msg: '用户名或密码错误' });
    expect((await login('nobody', 'long-password')).statusCode).toBe(401);
    // Signed in before the account is disabled, so the checks below cover both a session that
    // already exists and a new sign-in.
    const li: Staff = { name: 'li', cookie: `tavrilo_staff=${(await login('li', 'long-password')).cookies[0]!.value}` };
    await staffCommands['disable-staff']!.run(server.services.db, { name: 'li' });
    expect((await call(server, li, 'me')).statusCode).toBe(401);
    expect((await login('li', 'long-password')).statusCode).toBe(401);

    const member = await addMember(server);
    // The member's session value is sent under the staff cookie's name, so the refusal has to come
    // from the value and not from a missing cookie.
    const memberCookie = (await signIn(server, member.phone)).cookie.replace('tavrilo_session', 'tavrilo_staff');
    expect((await call(server, { name: 'm', cookie: memberCookie }, 'me')).statusCode).toBe(401);
  });

  it('takes only same-origin JSON posts from the console', async () => {
    const admin = await staffOf('admin');
    // The cookie is valid in every call, so each 403 below is due to the form of the request and
    // not to the session.
    const post = (headers: Record<string, string>, payload = '{}') =>
      server.app.inject({ method: 'POST', url: '/admin/api/me', headers: { cookie: admin.cookie, ...headers }, payload });
    expect((await post(consoleHeaders)).statusCode).toBe(200);
    expect((await post({ ...consoleHeaders, 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    // The origin names a different host from the one the request is addressed to.
    expect((await post({ ...consoleHeaders, origin: 'https://evil.example', host: 'localhost' })).statusCode).toBe(403);
    expect((await post({ 'content-type': 'application/json', 'x-requested-with': 'fetch' })).statusCode).toBe(403);
    expect((await post({ 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' }, 'a=1')).statusCode).toBe(403);
    // Even with the console's headers and a valid session, a GET is refused.
    expect((await server.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie: admin.cookie, ...consoleHeaders } })).statusCode).toBe(403);
  });
});

describe('role checks', () => {
  // A real image, so that a role with permission gets a 200 and is not turned down because of the
  // content.
  const picture = demoCardPng([30, 90, 200], 16, 10).toString('base64');
  // Who may call what: a denied call is a 403 and an audit row.
  const table: Array<[string, string, Record<string, unknown>, boolean]> = [
    ['reviewer', 'queue/claim/list', firstPage, true],
    ['reviewer', 'queue/verification/list', firstPage, true],
    ['reviewer', 'queue/studio/list', firstPage, true],
    ['reviewer', 'queue/video/list', firstPage, true],
    ['reviewer', 'queue/room/list', firstPage, true],
    ['reviewer', 'templates/list', { filter: {}, page: { size: 20 } }, false],
    ['reviewer', 'news/list', { filter: {}, page: { size: 20 } }, false],
    ['reviewer', 'audit/list', { pageSize: 20 }, false],
    ['reviewer', 'staff/list', { filter: {}, page: { size: 20 } }, false],
    ['reviewer', 'members/disable', { id: 1 }, false],
    ['editor', 'queue/claim/list', firstPage, false],
    ['editor', 'queue/claim/decide', { id: 1, decision: 'approve' }, false],
    ['editor', 'queue/verification/item', { id: 1 }, false],
    ['editor', 'queue/video/decide', { id: 1, decision: 'approve' }, false],
    ['editor', 'templates/list', { filter: {}, page: { size: 20 } }, true],
    ['editor', 'news/list', { filter: {}, page: { size: 20 } }, true],
    ['editor', 'members/search', { q: '1' }, false],
    ['editor', 'audit/list', { pageSize: 20 }, false],
    ['reviewer', 'queue/withdrawal/decide', { id: 1, decision: 'approve' }, false],
    ['reviewer', 'withdrawals/export', { status: 0 }, false],
    ['reviewer', 'allowances/book', { memberCode: '1', account: 'cash', amount: '1', type: 0, note: 'x' }, false],
    ['editor', 'queue/withdrawal/list', firstPage, false],
    ['editor', 'product-types/list', {}, true],
    ['finance', 'queue/withdrawal/list', firstPage, true],
    ['finance', 'withdrawals/export', { status: 0 }, true],
    ['finance', 'product-types/list', {}, false],
    ['finance', 'queue/claim/decide', { id: 1, decision: 'approve' }, false],
    ['finance', 'news/publish', { type: 8, title: 't', preview: '', context: '' }, false],
    ['finance', 'members/search', { q: '1' }, true],
    ['finance', 'audit/list', { pageSize: 20 }, false],
    ['admin', 'queue/claim/list', firstPage, true],
    ['admin', 'templates/list', { filter: {}, page: { size: 20 } }, true],
    ['admin', 'audit/list', { pageSize: 20 }, true],
    ['admin', 'staff/list', { filter: {}, page: { size: 20 } }, true],
    ['reviewer', 'withdrawals/mark-paid', { ids: [999_999] }, false],
    ['editor', 'withdrawals/mark-paid', { ids: [999_999] }, false],
    ['finance', 'withdrawals/mark-paid', { ids: [999_999] }, true],
    ['reviewer', 'news/picture', { data: picture }, false],
    ['finance', 'news/picture', { data: picture }, false],
    ['editor', 'news/picture', { data: picture }, true],
    ['admin', 'news/picture', { data: picture }, true],
    ['editor', 'dashboard', {}, true],
    ['reviewer', 'sms/list', { filter: {}, page: { size: 20 } }, false],
    ['finance', 'sms/list', { filter: {}, page: { size: 20 } }, false],
    ['admin', 'sms/list', { filter: {}, page: { size: 20 } }, true],
  ];
  it.each(table)('%s calling %s: allowed %s', async (role, path, body, allowed) => {
    const who = await staffOf(role);
    const res = await call(server, who, path, body);
    if (allowed) {
      expect(res.statusCode).toBe(200);
      return;
    }
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, msg: '无权进行此操作' });
    const denied = await server.services.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'denied')
      .where('staff_name', '=', who.name)
      .where('item_id', '=', path)
      .execute();
    expect(denied).toHaveLength(1);
  });

  // Several of these bodies are invalid, such as a number for a title or an array for a name. A
  // 400 would mean that the body was looked at before the session.
  it.each([
    ['queue/claim/list', firstPage],
    ['audit/list', { pageSize: 20 }],
    ['templates/add', {}],
    ['news/publish', { title: 1 }],
    ['product-types/add', { name: [] }],
    ['staff/create', {}],
  ])('answers 401 to %s without a session, before the role and the body are checked', async (path, body) => {
    const res = await call(server, null, path, body);
    expect([res.statusCode, res.json()]).toEqual([401, { ok: false, msg: '请先登录' }]);
  });

  it('shows each role only the queues it works, with their counts', async () => {
    const kinds = async (role: string) => (await call(server, await staffOf(role), 'queues')).json<Array<{ kind: string }>>().map((q) => q.kind);
    // The comparison includes order. An editor gets an empty list and not a 403, and an admin gets
    // the reviewer's five queues with withdrawals in third place.
    expect(await kinds('reviewer')).toEqual(['claim', 'verification', 'video', 'room', 'studio']);
    expect(await kinds('finance')).toEqual(['withdrawal']);
    expect(await kinds('editor')).toEqual([]);
    expect(await kinds('admin')).toEqual(['claim', 'verification', 'withdrawal', 'video', 'room', 'studio']);
  });
});
