/*
 * Checks the limits on wrong payment passwords, wrong sign-in passwords and reset codes, on one
 * server whose clock is the variable now. The tests move time by adding to now and never set it
 * back, so each test starts at the time where the one before it stopped. Their helpers send each
 * request from a fresh address, which leaves the counts per member, account or phone as the ones
 * under test. Counts live on between requests, so a test that needs a clean count adds a member of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const minute = 60_000;
/**
 * The server reads this variable through the closure below at each call, so a step forward takes
 * effect on the next request without waiting.
 */
let now = Date.parse('2027-03-01T09:00:00+08:00');
const server = useTestServer({ clock: () => now });

let address = 0;
/** Every call comes from an address of its own, as from many machines: only limits on the member or the account apply. */
const fromAnywhere = () => `10.9.${Math.floor(address / 250)}.${(address++ % 250) + 1}`;

describe('payment password', () => {
  // The userId defaults to the member's own id, but a test may spell it differently. With the
  // right password the claim still stops at the reply in `passed`, so it can be repeated to ask
  // whether the member is held.
  const claim = (member: { id: number }, playPassWord: string, headers: Record<string, string>, userId: string = String(member.id)) =>
    server.app.inject({ url: '/policy/submitSalePolicy', query: { userId, number: 'NO-SUCH', playPassWord }, headers, remoteAddress: fromAnywhere() });
  // A right password gets as far as the claim, which no lookup of the member's allows.
  const passed = { ok: false, msg: '请先查询保单' };
  const wrong = { ok: false, msg: '支付密码错误' };
  const locked = { ok: false, msg: '支付密码错误次数过多，请15分钟后再试' };

  it('never counts a request that fails the session check against the member it names', async () => {
    const m = await addMember(server);
    const { cookie } = await signIn(server, m.phone);
    // Twenty claims without a cookie, five for each spelling of the id. Five counted failures hold
    // a member, so if these were charged to the member, the claim with the right password below
    // would come back locked.
    for (const userId of [String(m.id), `0${m.id}`, `00${m.id}`, ` ${m.id}`]) {
      for (let i = 0; i < 5; i++) expect((await claim(m, '000000', {}, userId)).statusCode).toBe(401);
    }
    expect((await claim(m, '654321', { cookie })).json()).toEqual(passed);
  });

  it('holds every use of the payment password for 15 minutes after five wrong ones, in the database', async () => {
    const m = await addMember(server);
    const { cookie } = await signIn(server, m.phone);
    // Spellings of the member's own id are the same member, and the same count.
    const replies = await Promise.all(['1', '2', '3', '4', '5', '6', '7'].map((guess, i) => claim(m, `00000${guess}`, { cookie }, `${'0'.repeat(i)}${m.id}`)));
    // The seven guesses go out together. Four get the plain refusal; the fifth reaches the limit
    // and already gets the locked reply, as do the two after it, so 4 + 3 = 7. A count that was
    // read and written back in separate steps could let more than four through.
    expect(replies.filter((r) => r.json().msg === wrong.msg)).toHaveLength(4);
    expect(replies.filter((r) => r.json().msg === locked.msg)).toHaveLength(3);

    // During the hold the right password is refused as well, here and on the password change
    // below, which checks the same password.
    expect((await claim(m, '654321', { cookie })).json()).toEqual(locked);
    const change = await server.app.inject({
      url: '/user/updateUserPlayPassWord',
      query: { userId: String(m.id), oldPassWord: '654321', newPassWord: '111111' },
      headers: { cookie },
      remoteAddress: fromAnywhere(),
    });
    expect(change.json()).toEqual(locked);

    // A second process on the same database, or a restart, holds the member just the same.
    const second = await buildApp(server.settings, { logger: false, clock: () => now });
    // The second app has served no request yet, so it can know of the hold only from the database.
    const elsewhere = await second.app.inject({
      url: '/policy/submitSalePolicy',
      query: { userId: String(m.id), number: 'NO-SUCH', playPassWord: '654321' },
      headers: { cookie, 'x-requested-with': 'XMLHttpRequest' },
    });
    expect(elsewhere.json()).toEqual(locked);
    await second.app.close();

    // The clock has not moved since the fifth wrong guess, so this lands exactly on the end of the
    // 15 minutes, and that moment is already free.
    now += 15 * minute;
    expect((await claim(m, '654321', { cookie })).json()).toEqual(passed);
    expect((await claim(m, '000000', { cookie })).json()).toEqual(wrong);
  });

  it('counts wrong old passwords of a change with the payments, and a right one clears the count', async () => {
    const m = await addMember(server);
    const { cookie } = await signIn(server, m.phone);
    const change = (oldPassWord: string) =>
      server.app.inject({
        url: '/user/updateUserPlayPassWord',
        query: { userId: String(m.id), oldPassWord, newPassWord: '222222' },
        headers: { cookie },
        remoteAddress: fromAnywhere(),
      });
    // Four is one short of the limit, so the payment after it is still accepted and can clear the
    // count.
    for (let i = 0; i < 4; i++) expect((await change('999999')).json().msg).toBe('原密码错误');
    expect((await claim(m, '654321', { cookie })).json()).toEqual(passed);
    // Had the right password not cleared the count, the first of these would be the fifth failure
    // and come back locked. After four new ones the wrong old password below is the fifth, which
    // shows that both requests add to one count.
    for (let i = 0; i < 4; i++) expect((await claim(m, '000000', { cookie })).json()).toEqual(wrong);
    expect((await change('999999')).json()).toEqual(locked);
  });
});

describe('sign-in', () => {
  const login = (key: string, password: string, cookie?: string) =>
    server.app.inject({ url: '/user/mobileLogin', query: { key, password }, headers: cookie ? { cookie } : {}, remoteAddress: fromAnywhere() });
  const msg = async (key: string, password: string, cookie?: string) => (await login(key, password, cookie)).json().msg as string;

  it('slows down wrong passwords on one account from any number of addresses, longer each time', async () => {
    const m = await addMember(server);
    // The first five get the ordinary refusal. The sixth try has to wait even though its password
    // is right.
    for (let i = 0; i < 5; i++) expect(await msg(m.phone, 'wrong-pass')).toBe('用户名或密码错误');
    expect(await msg(m.phone, 'secret-1')).toBe('登录尝试过于频繁，请30秒后再试');
    // Once the 30 seconds are over, one try is let through. It fails, and the next wait is a
    // minute instead of 30 seconds.
    now += 30_000;
    expect(await msg(m.phone, 'wrong-pass')).toBe('用户名或密码错误');
    expect(await msg(m.phone, 'wrong-pass')).toBe('登录尝试过于频繁，请1分钟后再试');
    now += minute;
    expect(await msg(m.phone, 'secret-1')).toBe('登录成功');
    // The right password cleared the count.
    for (let i = 0; i < 5; i++) expect(await msg(m.phone, 'wrong-pass')).toBe('用户名或密码错误');
  });

  it('answers for a key that names nobody as for a member, so the delay tells nothing', async () => {
    for (let i = 0; i < 5; i++) expect(await msg('13099999999', 'wrong-pass')).toBe('用户名或密码错误');
    expect(await msg('13099999999', 'wrong-pass')).toBe('登录尝试过于频繁，请30秒后再试');
  });

  it('lets the member in at once on a phone where the member signed in before', async () => {
    const m = await addMember(server);
    const first = await login(m.phone, 'secret-1');
    const mark = first.cookies.find((c) => c.name === 'tavrilo_device')!;
    expect(mark).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    // Five failures start the wait and the clock stands still, so after eight tries it is surely
    // in force. The check below matches only the start of the reply, as the length of the wait
    // does not matter here.
    for (let i = 0; i < 8; i++) await login(m.phone, 'wrong-pass');
    expect(await msg(m.phone, 'secret-1')).toMatch(/^登录尝试过于频繁/);
    expect(await msg(m.phone, 'secret-1', `tavrilo_device=${mark.value}`)).toBe('登录成功');
    // Another member's mark, or a forged one, is no pass.
    const other = await addMember(server);
    // This success shows that secret-1 is the right password for this member, so the refusals
    // below come from the wait and not from the password.
    expect(await msg(other.phone, 'secret-1')).toBe('登录成功');
    for (let i = 0; i < 5; i++) await login(other.phone, 'wrong-pass');
    expect(await msg(other.phone, 'secret-1', `tavrilo_device=${mark.value}`)).toMatch(/^登录尝试过于频繁/);
    // This mark names the right member and the current time but has a made-up last part, so
    // knowing the first two is not enough.
    expect(await msg(other.phone, 'secret-1', `tavrilo_device=${other.id}.${now}.${'A'.repeat(43)}`)).toMatch(/^登录尝试过于频繁/);
  });
});

describe('password reset codes', () => {
  const send = (phoneNumber: string) => server.app.inject({ url: '/user/sendForgetCode', query: { phoneNumber }, remoteAddress: fromAnywhere() });

  it('sends at most ten codes to a phone in a day and keeps no expired code', async () => {
    const m = await addMember(server);
    const rows = () => server.services.db.selectFrom('sms_code').select(['create_time', 'code_hash']).where('phone', '=', m.phone).execute();
    // No test here adds a member with the second number; it must get the same ten replies and the
    // same refusal.
    for (const phone of [m.phone, '13088888888']) {
      for (let i = 0; i < 10; i++) {
        expect((await send(phone)).json()).toEqual({ ok: true, msg: '验证码已发送' });
        // A step of 61 seconds clears the 60-second gap between two codes for one number. Ten of
        // them take little more than ten minutes, so all ten sends fall within one day.
        now += 61_000;
      }
      expect((await send(phone)).json()).toEqual({ ok: false, msg: '该号码今日获取验证码次数已达上限，请明天再试' });
      // Only the latest code is still good; the replaced ones keep no code.
      if (phone === m.phone) expect((await rows()).filter((r) => r.code_hash !== '')).toHaveLength(1);
    }

    // A day later the limit has lifted, and the next send also drops the old rows: the one row
    // left carries the current time. Number() makes the comparison hold whether the database
    // returns the time as a number or as a string.
    now += 24 * 3600_000;
    expect((await send(m.phone)).json().ok).toBe(true);
    expect((await rows()).map((r) => Number(r.create_time))).toEqual([now]);
  });

  it.each(['', 'abc', '1234', '<script>', '1380000000\u0000', '+86 138 0000 0000'])(
    'refuses %j, which is no phone number, and stores nothing',
    async (phone) => {
      const stored = async () => (await server.services.db.selectFrom('sms_code').select('id').execute()).length;
      // Earlier tests leave rows in the table, so the count is compared with itself before and
      // after, not with zero.
      const before = await stored();
      const res = await send(phone);
      expect(res.json().ok).toBe(false);
      expect(await stored()).toBe(before);
    },
  );
});
