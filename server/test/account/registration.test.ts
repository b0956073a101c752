/*
 * Covers the two ways a member comes into being: registration through a referrer's code over HTTP,
 * and the staff command that creates one directly. Both run against one server and one referrer
 * made beforehand, and both must refuse the same kinds of bad fields without adding a member. The
 * main test then follows a newcomer from registration through sign-in to setting a payment
 * password.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { accountCommands } from '../../src/account/admin-commands.ts';
import { checkPayPassword } from '../../src/account/pay-password.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
let referrer: { id: number; code: string; phone: string };

beforeAll(async () => {
  referrer = await addMember(server, { name: '推荐人' });
});

// Each from an address of its own, so that the per-address limit stays out of the way.
let address = 0;
const registerWith = (userInfo: string) =>
  server.app.inject({ method: 'GET', url: '/user/userRegisterByCode', query: { userInfo, serviceName: 'oldRegister' }, remoteAddress: `10.2.0.${++address}` });

/**
 * It is a function because referrer is filled in by beforeAll. `over` is spread last, so a test
 * names just the fields it cares about.
 */
const record = (over: Record<string, unknown>) =>
  JSON.stringify({ referrerCode: referrer.code, name: '新会员', phone: '13611110000', passWord: 'newpass1', phoneCode: null, ...over });

const memberByPhone = (phone: string) => server.services.db.selectFrom('member').selectAll().where('phone', '=', phone).executeTakeFirst();

describe('registration', () => {
  // The table is built while the tests are being collected, before beforeAll has run. The
  // registered phone is therefore given as a function, which the test body calls once referrer
  // exists.
  it.each([
    ['an unknown referrer', { referrerCode: '99999999' }, '推荐人不存在'],
    ['a phone number already registered', { phone: () => referrer.phone }, '该手机号已注册'],
    ['a referrer number of spaces', { referrerCode: '   ' }, '请输入推荐人编号'],
    ['a name of 11 characters', { name: '一二三四五六七八九十百' }, '昵称长度过大'],
    ['a password of 5 characters', { passWord: '12345' }, '密码不能低于6位'],
    ['a phone "number" that is no number', { phone: '张三' }, '请输入正确的手机号码'],
    ["another member's name", { name: '推荐人' }, '该用户名已被使用'],
  ])('refuses %s with a clear message and creates nobody', async (_, over, msg) => {
    const fields = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    // Counting the whole table catches a member created under any phone or name, which a lookup by
    // the submitted phone would miss.
    const before = await server.services.db
      .selectFrom('member')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await registerWith(record(fields));
    // A refusal by a rule comes with status 200 and ok false; a 400 is kept for a userInfo that
    // cannot be parsed, as the next test shows.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, msg });
    const after = await server.services.db
      .selectFrom('member')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('answers a userInfo that is not JSON with a 400', async () => {
    const res = await registerWith('{referrerCode:');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, msg: expect.stringContaining('userInfo') });
  });

  it('adds the newcomer under the referrer with a fresh number, a hashed password and no payment password', async () => {
    const first = await registerWith(record({ phone: '13611110001', name: '新会员' }));
    const second = await registerWith(record({ phone: '13611110002', name: '新会员二' }));
    expect(first.json()).toEqual({ ok: true, msg: '注册成功' });
    expect(second.json().ok).toBe(true);

    const a = (await memberByPhone('13611110001'))!;
    const b = (await memberByPhone('13611110002'))!;
    expect(a.code).toMatch(/^\d{8}$/);
    // A set drops duplicates, so a size of 3 means that the two newcomers and the referrer have
    // three different numbers.
    expect(new Set([a.code, b.code, referrer.code]).size).toBe(3);
    expect([a.referrer_id, b.referrer_id]).toEqual([referrer.id, referrer.id]);
    // The two sides under a referrer are filled in turn: the first newcomer goes to the left, the
    // second to the right. This depends on nobody having registered under this referrer earlier in
    // the file.
    expect([a.department, b.department]).toEqual(['left', 'right']);
    expect(a.password_hash).toMatch(/^scrypt\$/);
    expect(a.password_hash).not.toContain('newpass1');
    // Even the correct login password does not pass as a payment password; the answer asks the
    // member to set one first.
    expect(await checkPayPassword(server.services.db, a.id, 'newpass1')).toEqual({ ok: false, msg: '请先设置支付密码' });

    // Signing in by name works because names are unique, which is also what the refused duplicate
    // below protects.
    const { cookie, user } = await signIn(server, '新会员', 'newpass1');
    expect(user).toMatchObject({ id: a.id, code: a.code, name: '新会员', verifiedPass: false });
    // A second newcomer under the same name was refused, so the name still signs its member in.
    expect((await registerWith(record({ phone: '13611110003', name: '新会员' }))).json()).toEqual({ ok: false, msg: '该用户名已被使用' });
    expect((await signIn(server, '新会员', 'newpass1')).user.id).toBe(a.id);

    // Until a payment password is set, the login password stands in as the old one.
    const setPay = await server.app.inject({
      method: 'GET',
      url: '/user/updateUserPlayPassWord',
      query: { oldPassWord: 'newpass1', newPassWord: '246810', userId: String(a.id) },
      headers: { cookie },
    });
    expect(setPay.json()).toEqual({ ok: true, msg: '修改成功' });
    expect(await checkPayPassword(server.services.db, a.id, '246810')).toEqual({ ok: true });
  });
});

describe('the staff command that creates a member', () => {
  // Where the app answers with ok false, the command rejects with an error carrying the same
  // message. The defaults are acceptable by themselves, so a refusal comes from the field that a
  // row overrides.
  const create = (over: Record<string, string>) =>
    accountCommands['create-member']!.run(server.services.db, {
      name: '柜台会员',
      phone: '13622220000',
      password: 'newpass1',
      referrer: referrer.code,
      ...over,
    });

  it.each([
    ['a name of 11 characters', { name: '一二三四五六七八九十百' }, '昵称长度过大'],
    ['a name of spaces', { name: '   ' }, '请输入昵称'],
    ['a name with a bidirectional override', { name: '王\u202e五' }, '昵称含有不允许的字符'],
    ['a password of 5 characters', { password: '12345' }, '密码不能低于6位'],
    ['a phone "number" that is no number', { phone: '张三' }, '请输入正确的手机号码'],
    ['a payment password of 5 characters', { 'pay-password': '12345' }, '支付密码长度不可以小于6位'],
  ] as Array<[string, Record<string, string>, string]>)('refuses %s as the app does, and creates nobody', async (_, over, msg) => {
    await expect(create(over)).rejects.toThrow(msg);
    // The row with a bad phone is looked up under that very text, the others under the default
    // number.
    expect(await memberByPhone(over.phone ?? '13622220000')).toBeUndefined();
  });

  it('creates a member whose fields the app would take, trimmed as the app trims them', async () => {
    // Finding the member under the bare number proves that the phone was trimmed before it was
    // stored, and the name is compared without its spaces too.
    expect(await create({ name: ' 柜台会员 ', phone: ' 13622220001 ' })).toMatch(/^member \d+ created/);
    expect(await memberByPhone('13622220001')).toMatchObject({ name: '柜台会员' });
  });
});
