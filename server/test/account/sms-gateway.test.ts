/*
 * Tests SMS delivery by webhook from end to end: the server posts to a small gateway on loopback,
 * which notes each request and answers from a prepared list. The server's clock is a variable
 * here, so waits of minutes or days pass by adding to `now`, while the polling waits in real time.
 * Queue, counters and stored codes together show how a delivery ended. The last tests need no
 * gateway and check how the settings are read.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/core/settings.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

interface Received {
  authorization: string | undefined;
  contentType: string | undefined;
  body: { phone: string; text: string };
}

/** A gateway on loopback: each request is answered by the next of `answers` (a status, or `hang` for none at all). */
const received: Received[] = [];
/**
 * An empty list means 200, so a test that does not care about failures need not fill it.
 */
let answers: Array<number | 'hang'> = [];
const gateway = createServer((req: IncomingMessage, res: ServerResponse) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += String(chunk)));
  req.on('end', () => {
    // The request is noted before the answer is chosen, so one that is left hanging still counts
    // among those received.
    received.push({ authorization: req.headers.authorization, contentType: req.headers['content-type'], body: JSON.parse(body) });
    const answer = answers.shift() ?? 200;
    // Nothing is written and the connection stays open, so it is up to the sender to give up.
    if (answer === 'hang') return;
    res.writeHead(answer).end();
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // A request left hanging would keep its connection open and could hold up close(), so
  // connections are cut first.
  gateway.closeAllConnections();
  await new Promise((resolve) => gateway.close(resolve));
});

// 2027-03-01 01:30 UTC is 09:30 in Shanghai.
let now = Date.parse('2027-03-01T01:30:00Z');
const server = useTestServer({
  // The function reads `now` at each call, so assigning to the variable moves the server's time at
  // once.
  clock: () => now,
  settings: {
    businessTimeZone: 'Asia/Shanghai',
    // A getter, because the gateway gets its port in beforeAll. Read while this object is being
    // built, address() would still be null.
    get sms() {
      return { provider: 'webhook' as const, url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`, token: 'gateway-token' };
    },
  },
});

let address = 0;
const sendCode = (phoneNumber: string) => server.app.inject({ url: '/user/sendForgetCode', query: { phoneNumber }, remoteAddress: `10.7.0.${++address}` });

describe('an SMS gateway by webhook', () => {
  const queued = async () => (await server.services.db.selectFrom('sms_queue').select('id').execute()).length;
  const figure = (name: 'sms_sent' | 'sms_failed') => server.services.figures.counter(name);

  // The numbers are the requests the gateway should see. A 400 is not repeated within a try,
  // giving 3 × 1 = 3, while a 5xx or a missing answer is repeated once straight away, giving 3 × 2
  // = 6 when nothing helps.
  it.each([
    ['takes the message at once', [200], 1, 'sent'],
    ['fails once, then takes it', [503, 200], 2, 'sent'],
    ['answers nothing within 5 s, then takes it', ['hang', 200], 2, 'sent'],
    ['refuses it each of three tries', [400, 400, 400], 3, 'failed'],
    ['fails twice each of three tries', [500, 502, 500, 502, 500, 502], 6, 'failed'],
  ] as const)(
    'answers at once and the same, and posts a reset code as JSON with the token to a gateway that %s',
    async (_, gatewayAnswers, requests, outcome) => {
      const member = await addMember(server);
      // The list is copied because the gateway takes answers off it. Setting the length to 0
      // empties `received` in place, as the gateway goes on pushing to the same array.
      answers = [...gatewayAnswers];
      received.length = 0;
      // The counters run on through the whole file, so each case compares with the values it
      // started from.
      const [sent, failed] = [figure('sms_sent'), figure('sms_failed')];
      expect((await sendCode(member.phone)).json()).toEqual({ ok: true, msg: '验证码已发送' });
      // The second number gets the same answer, yet the gateway sees no request for it: the checks
      // below allow just the expected number of requests, each to the member's phone.
      expect((await sendCode('13999999999')).json()).toEqual({ ok: true, msg: '验证码已发送' });
      // The queue's three tries, the later ones 30 s and 2 minutes on by the server's clock.
      const rounds = outcome === 'sent' ? 1 : 3;
      for (const [round, wait] of [0, 30_000, 120_000].slice(0, rounds).entries()) {
        now += wait;
        // For six requests in three rounds the totals are 2, 4 and 6. The clock moves on only
        // after a round's requests have arrived, and 12 s leaves room for the 5 s without an
        // answer plus the repeat.
        await expect.poll(() => received.length, { timeout: 12_000 }).toBe((requests / rounds) * (round + 1));
      }
      // The gateway has a request before the server has dealt with its answer, so the queue and
      // counters need polling as well. An empty queue after a failure shows that the message is
      // given up, not kept for a fourth try.
      await expect
        .poll(async () => [await queued(), figure('sms_sent') - sent, figure('sms_failed') - failed], { timeout: 12_000 })
        .toEqual(outcome === 'sent' ? [0, 1, 0] : [0, 0, 1]);
      expect(received).toHaveLength(requests);
      for (const r of received) {
        expect(r).toEqual({
          authorization: 'Bearer gateway-token',
          contentType: 'application/json',
          body: { phone: member.phone, text: expect.stringMatching(/验证码\d{6}/) },
        });
      }
      // A code that never went out is not kept: the member may ask again at once.
      const stored = await server.services.db.selectFrom('sms_code').select('id').where('phone', '=', member.phone).execute();
      expect(stored).toHaveLength(outcome === 'sent' ? 1 : 0);
      now += 60_000;
    },
    40_000,
  );

  it('resets the password with the code the gateway got, and the next sign-in tells the member when', async () => {
    now = Date.parse('2027-03-05T01:30:00Z');
    const member = await addMember(server, { password: 'forgotten' });
    received.length = 0;
    await sendCode(member.phone);
    await expect.poll(() => received.length).toBe(1);
    // The code is taken from the text the gateway received, the same way a member would get it.
    const code = /验证码(\d{6})/.exec(received[0]!.body.text)![1]!;
    const reset = await server.app.inject({
      url: '/user/upUserPassword',
      query: { phone: member.phone, passWord: 'brand-new', code },
      remoteAddress: '10.7.1.1',
    });
    expect(reset.json()).toEqual({ ok: true, msg: '修改成功' });
    // The time is that of the reset in Shanghai: 01:30 UTC plus 8 hours is 09:30.
    const notice = '您的登录密码已于2027-03-05 09:30通过短信验证码重置，如非本人操作请立即联系客服';
    await expect.poll(() => received.map((r) => r.body)).toEqual([expect.anything(), { phone: member.phone, text: `【Tavrilo】${notice}` }]);

    // The sign-in comes an hour later, so a notice stamped with the sign-in time would read 10:30.
    // Signing in twice shows that the notice is delivered once.
    now += 3600_000;
    const messages = () => server.services.db.selectFrom('user_message').select(['id', 'des']).where('member_id', '=', member.id).execute();
    const { cookie } = await signIn(server, member.phone, 'brand-new');
    await signIn(server, member.phone, 'brand-new');
    const [message] = await messages();
    expect((await messages()).map((m) => m.des)).toEqual([notice]);
    // Whoever reset the password cannot delete the notice for 7 days; the member can after.
    const remove = () => server.app.inject({ url: '/user/deleteUserMsg', query: { id: String(message!.id), userId: String(member.id) }, headers: { cookie } });
    expect((await remove()).json()).toEqual({ ok: false, msg: '安全提醒7天内不可删除' });
    // With the hour before the sign-in, the clock now stands 7 days and 1 hour after the reset,
    // past the limit counted from either moment.
    now += 7 * 24 * 3600_000;
    expect((await remove()).json()).toEqual({ ok: true, msg: '删除成功' });
    expect(await messages()).toEqual([]);
  });
});

describe('the SMS settings', () => {
  // The rows are a webhook without an address, one whose address is not HTTP, and an unknown
  // provider. The error has to name the variable at fault.
  it.each([
    [{ SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://gateway.example' }, /SMS_WEBHOOK_URL/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
  ])('refuses %o', (env, error) => {
    expect(() => loadSettings({ ...env, DATA_DIR: server.dataDir })).toThrow(error);
  });

  it('keeps messages in the outbox unless told otherwise, and reads the webhook with its token', () => {
    expect(loadSettings({ DATA_DIR: server.dataDir }).sms).toEqual({ provider: 'outbox' });
    expect(
      loadSettings({ DATA_DIR: server.dataDir, SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', SMS_WEBHOOK_TOKEN: 't' }).sms,
    ).toEqual({
      provider: 'webhook',
      url: 'https://sms.example/send',
      token: 't',
    });
  });
});
