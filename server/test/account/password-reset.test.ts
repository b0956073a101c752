/*
 * Checks resetting a forgotten login password with a code sent by SMS. sendCode asks for a code,
 * codeSentTo reads it from the staff listing, and reset spends it together with the new password.
 * Instead of waiting, the tests use age to move a phone's codes back in the database. Codes, gaps
 * and wrong tries count per phone, so the scenarios use different numbers.
 */
import { describe, expect, it } from 'vitest';
import { accountCommands } from '../../src/account/admin-commands.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
/**
 * Raised before use, so the first address is 10.0.0.1. It is the last part of the address and has
 * to stay at 255 or below.
 */
let ip = 0;

// Each scenario comes from an address of its own, so that the per-address limits stay out of the way.
const fromNewAddress = () => `10.0.0.${++ip}`;

const sendCode = (phoneNumber: string, remoteAddress: string) =>
  server.app.inject({ method: 'GET', url: '/user/sendForgetCode', query: { phoneNumber }, remoteAddress });

const reset = (query: { phone: string; passWord: string; code: string }, remoteAddress: string) =>
  server.app.inject({ method: 'GET', url: '/user/upUserPassword', query, remoteAddress });

/** The code as staff read it from the default provider's messages. */
async function codeSentTo(phone: string): Promise<string> {
  // Asks for one message only, so after a second send this has to give the newer code. The pattern
  // takes the six digits right after 验证码. If there are none it throws with the listing in the
  // message, so the test does not go on with an undefined code.
  const listing = await accountCommands['sms-codes']!.run(server.services.db, { phone, limit: '1' });
  const code = /验证码(\d{6})/.exec(listing)?.[1];
  if (!code) throw new Error(`no code for ${phone} in: ${listing}`);
  return code;
}

const codeRows = (phone: string) => server.services.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).orderBy('id').execute();

/** Moves the phone's codes back in time, as if `ms` had passed. */
const age = (phone: string, ms: number) =>
  server.services.db
    .updateTable('sms_code')
    .set((eb) => ({ create_time: eb('create_time', '-', ms), expire_time: eb('expire_time', '-', ms) }))
    .where('phone', '=', phone)
    .execute();

describe('password reset by SMS code', () => {
  it('sets the new password with the code, ends every session, and takes each code once', async () => {
    const member = await addMember(server, { password: 'forgotten' });
    const { cookie } = await signIn(server, member.phone, 'forgotten');
    const addr = fromNewAddress();

    expect((await sendCode(member.phone, addr)).json()).toEqual({ ok: true, msg: '验证码已发送' });
    const code = await codeSentTo(member.phone);
    // The member is new and has asked once, so the first row is the only one.
    const [row] = await codeRows(member.phone);
    expect(row!.code_hash).not.toContain(code);

    expect((await reset({ phone: member.phone, passWord: 'brand-new', code }, addr)).json()).toEqual({ ok: true, msg: '修改成功' });
    await signIn(server, member.phone, 'brand-new');
    await expect(signIn(server, member.phone, 'forgotten')).rejects.toThrow();
    const old = await server.app.inject({
      method: 'GET',
      url: '/user/select',
      query: { id: String(member.id), userId: String(member.id) },
      headers: { cookie },
    });
    expect(old.statusCode).toBe(401);

    // The code was right a moment ago, so the reply must say that it has been used and not that it
    // is wrong.
    expect((await reset({ phone: member.phone, passWord: 'another-1', code }, addr)).json()).toEqual({ ok: false, msg: '验证码已使用，请重新获取' });
  });

  it('refuses a code ten minutes old', async () => {
    const member = await addMember(server);
    const addr = fromNewAddress();
    await sendCode(member.phone, addr);
    const code = await codeSentTo(member.phone);
    // Moves the code back by ten full minutes. Together with the moment the test itself takes,
    // that puts it just past its end.
    await age(member.phone, 10 * 60_000);
    expect((await reset({ phone: member.phone, passWord: 'brand-new', code }, addr)).json()).toEqual({ ok: false, msg: '验证码已过期，请重新获取' });
  });

  it('sends one code per number per 60 seconds, and a new code replaces the old one', async () => {
    const member = await addMember(server);
    const addr = fromNewAddress();
    await sendCode(member.phone, addr);
    const first = await codeSentTo(member.phone);

    expect((await sendCode(member.phone, addr)).json()).toEqual({ ok: false, msg: '请60秒后再获取验证码' });
    // With 59 of the 60 seconds gone, a little under one second is left, and the reply rounds it
    // up to 1. In the same way the reply above still says 60 a moment after the send. Two more
    // seconds make 61, and the next send goes through.
    await age(member.phone, 59_000);
    expect((await sendCode(member.phone, addr)).json()).toEqual({ ok: false, msg: '请1秒后再获取验证码' });
    await age(member.phone, 2_000);
    expect((await sendCode(member.phone, addr)).json().ok).toBe(true);
    const second = await codeSentTo(member.phone);
    expect(await codeRows(member.phone)).toHaveLength(2);

    // Codes have six digits, so two in a row can happen to be equal, and then the first would
    // rightly be accepted. When they differ, this uses up one wrong try, which leaves enough for
    // the second code.
    if (first !== second) {
      expect((await reset({ phone: member.phone, passWord: 'brand-new', code: first }, addr)).json().ok).toBe(false);
    }
    expect((await reset({ phone: member.phone, passWord: 'brand-new', code: second }, addr)).json().ok).toBe(true);
  });

  it('gives up on a code after five wrong tries', async () => {
    const member = await addMember(server);
    const addr = fromNewAddress();
    await sendCode(member.phone, addr);
    const code = await codeSentTo(member.phone);
    // The code sent could be 000000 itself, in which case another wrong one is needed.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = [];
    // Sent one after another, because the replies have to count down in order. The fifth wrong try
    // closes the code, so even the right one is refused below.
    for (let i = 0; i < 5; i++) replies.push((await reset({ phone: member.phone, passWord: 'brand-new', code: wrong }, addr)).json().msg);
    expect(replies).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await reset({ phone: member.phone, passWord: 'brand-new', code }, addr)).json()).toEqual({ ok: false, msg: '验证码错误次数过多，请重新获取' });
  });

  it('answers for an unregistered number as for any other, but sends nothing', async () => {
    const addr = fromNewAddress();
    const phone = '13000000099';
    expect((await sendCode(phone, addr)).json()).toEqual({ ok: true, msg: '验证码已发送' });
    expect(await accountCommands['sms-codes']!.run(server.services.db, { phone })).toBe('no message');
    // The number is held to the same gap between sends as a registered one. The pattern leaves out
    // the seconds, which depend on how fast the test runs.
    expect((await sendCode(phone, addr)).json().msg).toMatch(/秒后再获取验证码$/);
    expect((await reset({ phone, passWord: 'brand-new', code: '123456' }, addr)).json()).toEqual({ ok: false, msg: '验证码错误，还可尝试4次' });
  });

  it('limits how many codes one address may ask for', async () => {
    const addr = fromNewAddress();
    const statuses = [];
    // Six different numbers, each asked for once, so the gap per number cannot be what stops the
    // sixth; only the address is the same.
    for (let i = 0; i < 6; i++) statuses.push((await sendCode(`1350000000${i}`, addr)).json());
    expect(statuses.slice(0, 5).every((reply) => reply.ok)).toBe(true);
    expect(statuses[5]).toEqual({ ok: false, msg: '操作过于频繁，请稍后再试' });
  });
});
