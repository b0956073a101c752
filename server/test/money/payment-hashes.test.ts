/*
 * Sends withdrawal requests over a real local socket to see how payment password hashing behaves
 * under a full queue, a client that hangs up, and a stored hash with other cost parameters. Payers
 * are set up straight in the database, requests go through fetch, and the effects are read back
 * from the same database. The server listens in this very process, so the tests and the request
 * handlers share one hash queue. A test that fills that queue has to release it before a request
 * that needs a hash can succeed.
 */
import { randomBytes, scrypt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/core/database.ts';
import { hashPassword, hashQueue } from '../../src/core/passwords.ts';
import { sessionCookie } from '../../src/core/sessions.ts';
import { book } from '../../src/money/ledger.ts';
import { addMember, useTestServer } from '../harness.ts';
import { markVerified } from '../verified-member.ts';

const server = useTestServer();
let db: Db;
let base: string;

// Port 0 lets the system pick a free port, so the address can be read only once listen has
// resolved. A real connection is needed because one test cuts it.
beforeAll(async () => {
  db = server.services.db;
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

/** A verified member with 100 yuan on the cash account and a session. */
async function payer(): Promise<{ id: number; cookie: string }> {
  const { id, phone } = await addMember(server);
  await markVerified(db, id);
  await db
    .insertInto('profile')
    .values({
      member_id: id,
      real_name: '陈晓明',
      phone,
      bank_number: '6222021001122334455',
      bank_type: '中国工商银行',
      bank_id: '1',
      parent_name: '',
      parent_bank_card: '',
      update_time: 0,
    })
    .execute();
  // The ledger's book refuses to run outside a transaction. 10,000 cents leave ample room for the
  // 10 yuan withdrawals below.
  await db.transaction().execute((trx) => book(trx, { memberId: id, account: 'cash', cents: 10_000, kind: 'allowance', type: 2, createTime: Date.now() }));
  return { id, cookie: `${sessionCookie}=${await server.services.sessions.start(id)}` };
}

const withdrawalUrl = (id: number, playPassWord = '654321') => `${base}/user/getBalanceMoney?userId=${id}&money=10&playPassWord=${playPassWord}`;
/**
 * The headers come after the spread, so a caller can pass a signal through init but not headers of
 * its own.
 */
const withdraw = (who: { id: number; cookie: string }, init: RequestInit = {}, playPassWord?: string) =>
  fetch(withdrawalUrl(who.id, playPassWord), { ...init, headers: { 'x-requested-with': 'XMLHttpRequest', cookie: who.cookie } });
const withdrawals = async (memberId: number) => (await db.selectFrom('withdrawal').select('id').where('member_id', '=', memberId).execute()).length;

/** Takes every thread of the hash queue and as many places in its line as asked, until `release`. */
function holdQueue(waiting: number): { release: () => Promise<void> } {
  // A promise runs its executor at once, so open is set before anything can call it; the
  // exclamation mark tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The first jobs, as many as the concurrency, occupy the threads and the rest stand in line.
  // With waiting at 0 the line stays empty, so the next hash is the first one queued.
  const held = Array.from({ length: hashQueue.concurrency + waiting }, () => hashQueue.run(() => gate));
  return {
    release: async () => {
      open();
      await Promise.all(held);
    },
  };
}

describe('payment password hashes under load', () => {
  it('answers 503 at once when the line of waiting hashes is full, and counts no try', async () => {
    const who = await payer();
    const hold = holdQueue(hashQueue.maxWaiting);
    try {
      const started = performance.now();
      const res = await withdraw(who);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false, msg: '服务繁忙，请稍后再试' });
      // The gate opens in the finally block, so a request that stood in line could not have
      // answered by now.
      expect(performance.now() - started).toBeLessThan(2_000);
    } finally {
      // Released even after a failed check, or the later tests would find the shared queue still
      // blocked.
      await hold.release();
    }
    expect(await withdrawals(who.id)).toBe(0);
    expect(await db.selectFrom('password_try').selectAll().where('subject', '=', String(who.id)).execute()).toEqual([]);
    expect((await withdraw(who)).status).toBe(200);
    expect(await withdrawals(who.id)).toBe(1);
  });

  it('drops a waiting hash whose client closed the connection, and books nothing for it', async () => {
    const who = await payer();
    const hold = holdQueue(0);
    const client = new AbortController();
    try {
      const gone = withdraw(who, { signal: client.signal }).catch(() => 'gone');
      // The abort has to wait until the hash is really in line; sooner, it could hit a request
      // that hasn't reached the queue.
      await expect.poll(() => hashQueue.queued).toBe(1);
      client.abort();
      expect(await gone).toBe('gone');
      // The threads are still held here, so the count can fall only because the job was taken out
      // of the line, not because it ran.
      await expect.poll(() => hashQueue.queued).toBe(0);
    } finally {
      await hold.release();
    }
    expect(await withdrawals(who.id)).toBe(0);
  });

  it('keeps a payment password of another cost valid and stores it again at the current cost', async () => {
    const who = await payer();
    // A hash of the earlier, dearer cost, as stored before.
    const salt = randomBytes(16);
    // These parameters need 128 × 65,536 × 8 bytes, 64 MiB, which is above Node's default limit of
    // 32 MiB, hence the raised maxmem.
    const key = await new Promise<Buffer>((resolve, reject) =>
      scrypt('654321', salt, 32, { N: 2 ** 16, r: 8, p: 2, maxmem: 256 * 1024 * 1024 }, (err, k) => (err ? reject(err) : resolve(k))),
    );
    const earlier = ['scrypt', 2 ** 16, 8, 2, salt.toString('base64'), key.toString('base64')].join('$');
    await db.updateTable('member').set({ pay_password_hash: earlier }).where('id', '=', who.id).execute();
    const stored = async () => (await db.selectFrom('member').select('pay_password_hash').where('id', '=', who.id).executeTakeFirstOrThrow()).pay_password_hash;

    // A wrong password must leave the stored hash as it is; just a right one gives the server the
    // text to hash anew.
    expect(await (await withdraw(who, {}, '111111')).json()).toEqual({ ok: false, msg: '支付密码错误' });
    expect(await stored()).toBe(earlier);
    expect(await (await withdraw(who)).json()).toMatchObject({ ok: true });
    const now = await stored();
    // The first four fields are the scheme and its three cost numbers. Salt and key are left out,
    // as they differ between two hashes.
    expect(now.split('$').slice(0, 4)).toEqual((await hashPassword('x', 'payment')).split('$').slice(0, 4));
    expect(await (await withdraw(who)).json()).toMatchObject({ ok: true });
    // A hash already at the current cost isn't written again: a new salt would have changed the
    // string.
    expect(await stored()).toBe(now);
  });
});
