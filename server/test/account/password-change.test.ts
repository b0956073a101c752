/*
 * Checks changing the login password and the payment password of one member, with one session
 * opened in beforeAll. The tests depend on their order: the refusals leave both passwords as they
 * were, then the payment password changes, and the login password comes last because that ends the
 * shared session. Payment passwords are checked directly with checkPayPassword, login passwords by
 * signing in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { checkPayPassword } from '../../src/account/pay-password.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
let member: { id: number; code: string; phone: string };
let cookie: string;

beforeAll(async () => {
  member = await addMember(server, { password: 'login-old', payPassword: 'pay-old' });
  ({ cookie } = await signIn(server, member.phone, 'login-old'));
});

/**
 * Ties the requests to one cookie, so that a test can act for the same member in two sessions. The
 * parameter hides the shared variable of the same name.
 */
const as = (cookie: string) => ({
  change: (path: string, oldPassWord: string, newPassWord: string) =>
    server.app.inject({ method: 'GET', url: path, query: { oldPassWord, newPassWord, userId: String(member.id) }, headers: { cookie } }),
  selectStatus: async () =>
    (await server.app.inject({ method: 'GET', url: '/user/select', query: { id: String(member.id), userId: String(member.id) }, headers: { cookie } }))
      .statusCode,
});

describe('password changes', () => {
  // The fourth row gives the right login password as the old payment password, so it shows that
  // one does not pass for the other.
  it.each([
    ['/user/updateUserPassWord', 'wrong-old', 'whatever-1', '原密码错误'],
    ['/user/updateUserPassWord', 'login-old', '12345', '新密码长度不可以小于6位'],
    ['/user/updateUserPassWord', '', 'whatever-1', '旧密码不可为空'],
    ['/user/updateUserPlayPassWord', 'login-old', 'whatever-1', '原密码错误'],
    ['/user/updateUserPlayPassWord', 'pay-old', '12345', '新密码长度不可以小于6位'],
  ])('%s refuses old "%s", new "%s" with %s and changes nothing', async (path, oldPassWord, newPassWord, msg) => {
    expect((await as(cookie).change(path, oldPassWord, newPassWord)).json()).toEqual({ ok: false, msg });
    expect(await checkPayPassword(server.services.db, member.id, 'pay-old')).toEqual({ ok: true });
  });

  it('needs the session of the member named', async () => {
    // The old password is right, so the 401 can only come from the missing cookie.
    const res = await server.app.inject({
      method: 'GET',
      url: '/user/updateUserPassWord',
      query: { oldPassWord: 'login-old', newPassWord: 'x-123456', userId: String(member.id) },
    });
    expect(res.statusCode).toBe(401);
  });

  it('changes the payment password and keeps the member signed in', async () => {
    expect((await as(cookie).change('/user/updateUserPlayPassWord', 'pay-old', 'pay-new')).json()).toEqual({ ok: true, msg: '修改成功' });
    expect(await checkPayPassword(server.services.db, member.id, 'pay-new')).toEqual({ ok: true });
    expect(await checkPayPassword(server.services.db, member.id, 'pay-old')).toEqual({ ok: false, msg: '支付密码错误' });
    expect(await as(cookie).selectStatus()).toBe(200);
  });

  it('changes the login password and ends every session of the member', async () => {
    // A second session, so that the test can tell ending them all from ending just the one that
    // asked.
    const elsewhere = await signIn(server, member.phone, 'login-old');
    expect((await as(cookie).change('/user/updateUserPassWord', 'login-old', 'login-new')).json()).toEqual({ ok: true, msg: '修改成功' });
    expect(await as(elsewhere.cookie).selectStatus()).toBe(401);
    expect(await as(cookie).selectStatus()).toBe(401);
    // signIn throws when it is refused, as the next line relies on, so awaiting it is a check in
    // itself.
    await signIn(server, member.phone, 'login-new');
    await expect(signIn(server, member.phone, 'login-old')).rejects.toThrow('用户名或密码错误');
  });
});
