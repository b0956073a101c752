/*
 * Connects to the server's push channels with real WebSockets and checks what members hear when
 * messages are stored, either by a staff decision in the console or inside a database transaction.
 * The server has to listen on a port before a socket can connect. `listeningMember` gives each
 * test a new member and an array that fills as messages arrive, and the tests compare that array
 * with the stored rows.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { writeTogether } from '../../src/core/transaction.ts';
import { messageWrite, sendMessage, systemMessage } from '../../src/messages/send.ts';
import { signIn, useTestServer } from '../harness.ts';
import { call, memberWithWaitingItems, signedInStaff, type Staff } from '../staff/staff-fixtures.ts';

const server = useTestServer();
let base: string;
let reviewer: Staff;
let finance: Staff;

beforeAll(async () => {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  reviewer = await signedInStaff(server, 'reviewer');
  finance = await signedInStaff(server, 'finance');
});

/**
 * A channel name ends in the member's id. The constant prefix is enough here because each test
 * listens as a member of its own.
 */
const channel = (memberId: number) => `${'a'.repeat(36)}-${memberId}`;

/** A member with waiting items of every queue and a push channel open, with what it has heard so far. */
async function listeningMember() {
  const items = await memberWithWaitingItems(server);
  const { phone } = await server.services.db.selectFrom('member').select('phone').where('id', '=', items.memberId).executeTakeFirstOrThrow();
  const { cookie } = await signIn(server, phone);
  const socket = new WebSocket(`${base}/webSocket/${channel(items.memberId)}`, { headers: { cookie } });
  // Waiting for the open socket makes sure that a message caused afterwards has a channel to go
  // to; a failed connection fails the test here.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const heard: { type: string; data: { id: number; des: string; state: number } }[] = [];
  socket.on('message', (data: Buffer) => heard.push(JSON.parse(data.toString())));
  return { items, socket, heard };
}

describe('messages reach open push channels once stored', () => {
  // `as const` keeps the literal types, so `key` can index the member's items and `kind` can be
  // compared exactly. Each row names the queue, the item to decide, the decision and the text
  // expected.
  it.each([
    ['a claim approved', 'claim', 'claimId', 'approve', /已审核通过，业务津贴.*已入账。$/],
    ['a withdrawal refused', 'withdrawal', 'withdrawalId', 'refuse', /已退回您的可提现资产/],
    ['a video approved', 'video', 'videoId', 'approve', /已通过审核，已发布/],
  ] as const)('%s in the console reaches the member as the stored message', async (_, kind, key, decision, text) => {
    const { items, socket, heard } = await listeningMember();
    // Withdrawals are decided by finance staff, claims and videos by a reviewer.
    const staff = kind === 'withdrawal' ? finance : reviewer;
    const res = await call(server, staff, `queue/${kind}/decide`, { id: items[key], decision, reason: '不符' });
    expect(res.json()).toEqual({ ok: true });
    // The push travels separately from the HTTP reply and may arrive after it, hence the polling.
    await expect.poll(() => heard.length).toBe(1);
    // The row with the highest id is the message this decision stored. The pushed data must match
    // it field by field, including the id, by which the member can later mark it read.
    const stored = await server.services.db
      .selectFrom('user_message')
      .selectAll()
      .where('member_id', '=', items.memberId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(heard[0]).toEqual({
      type: 'userMsg',
      data: { id: stored.id, type: stored.type, des: stored.des, state: 0, createTime: Number(stored.create_time) },
    });
    expect(heard[0]!.data.des).toMatch(text);
    socket.close();
  });

  it('never tells of a message whose transaction rolled back', async () => {
    const { items, socket, heard } = await listeningMember();
    const db = server.services.db;
    // Both ways of writing a message are used before the throw, so neither may announce anything
    // ahead of the commit.
    const failing = db.transaction().execute(async (trx) => {
      await sendMessage(trx, items.memberId, { type: systemMessage, des: '撤回的消息一' });
      await writeTogether(trx, [messageWrite(items.memberId, { type: systemMessage, des: '撤回的消息二' })]);
      throw new Error('rolled back');
    });
    await expect(failing).rejects.toThrow('rolled back');
    // What was committed after is the first thing the phone hears.
    await db.transaction().execute((trx) => sendMessage(trx, items.memberId, { type: systemMessage, des: '保留的消息' }));
    await expect.poll(() => heard.length).toBe(1);
    // The whole list is compared, not just its length: a message from the rolled-back transaction
    // would take the place of the kept one or stand before it.
    expect(heard.map((h) => h.data.des)).toEqual(['保留的消息']);
    expect(await db.selectFrom('user_message').select('des').where('member_id', '=', items.memberId).where('des', 'like', '撤回%').execute()).toEqual([]);
    socket.close();
  });
});
