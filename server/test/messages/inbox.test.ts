/*
 * Tests a member's message list, unread count, marking as read and deleting over HTTP, and then
 * the function and the staff command that create messages. Two members, ann and bob, are signed in
 * once and shared by the tests, so their messages pile up from one test to the next. Later tests
 * therefore compare with a count taken beforehand, or give their messages later times so that they
 * head the list.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserMessageRow } from '../../../wire/messages.ts';
import { messagesCommands } from '../../src/messages/admin-commands.ts';
import { sendMessage, systemMessage, workOrderMessage } from '../../src/messages/send.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
interface Member {
  id: number;
  code: string;
  cookie: string;
}
let ann: Member;
let bob: Member;
const hour = 3600_000;
/**
 * Test times count up from 100 hours ago and the largest offset used is 50, so they all lie in the
 * past. A message sent without a time of its own is then the newest, which the sending tests at
 * the end rely on.
 */
const start = Date.now() - 100 * hour;

beforeAll(async () => {
  const join = async (): Promise<Member> => {
    const m = await addMember(server);
    return { id: m.id, code: m.code, cookie: (await signIn(server, m.phone)).cookie };
  };
  ann = await join();
  bob = await join();
});

/**
 * Sends a GET as the given member, with that member's `userId` filled in and the values turned
 * into strings, as a query string carries them.
 */
const as = (m: Member, url: string, query: Record<string, string | number>) =>
  server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ userId: m.id, ...query }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: m.cookie },
  });
const page = async (m: Member, pageNumber: number, pageSize = 10) => (await as(m, '/user/userMsgQuery', { pageSize, pageNumber })).json();
/**
 * Gives undefined when the row does not exist, which sets a deleted or unknown message apart from
 * an unread one, whose state is 0.
 */
const stateOf = async (id: number) => (await server.services.db.selectFrom('user_message').select('state').where('id', '=', id).executeTakeFirst())?.state;
const send = (m: Member, des: string, hoursIn = 0) => sendMessage(server.services.db, m.id, { type: systemMessage, des, createTime: start + hoursIn * hour });

describe('message centre', () => {
  it("pages only the member's own messages, newest first, with the total over all pages", async () => {
    // Written out of time order, as events reach the server: the list follows the times.
    const hours = [3, 11, 0, 7, 1, 10, 5, 2, 9, 4, 8, 6];
    // Odd hours become work-order messages and even hours system messages, so the newest, hour 11,
    // is of type 1 in the check below.
    for (const h of hours)
      await sendMessage(server.services.db, ann.id, { type: h % 2 ? workOrderMessage : systemMessage, des: `安的消息${h}`, createTime: start + h * hour });
    await send(bob, '鲍勃的消息', 20);

    const seen: UserMessageRow[] = [];
    // Page numbers start at 0: 12 messages at 5 a page come as 5, 5 and 2. The exact total of 12
    // holds only while no earlier test has sent ann a message.
    for (const n of [0, 1, 2]) {
      const body = await page(ann, n, 5);
      expect(body).toMatchObject({ ok: true, total: 12 });
      seen.push(...body.rows);
    }
    expect(seen.map((r) => r.des)).toEqual([...hours].sort((a, b) => b - a).map((h) => `安的消息${h}`));
    expect(seen[0]).toEqual({ id: expect.any(Number), type: 1, des: '安的消息11', state: 0, createTime: start + 11 * hour });
    expect(await page(bob, 0)).toMatchObject({ total: 1, rows: [{ des: '鲍勃的消息' }] });
    // A page past the end is still a success, with no rows and the full total.
    expect(await page(ann, 3, 5)).toMatchObject({ ok: true, rows: [], total: 12 });
  });

  // Queries and headers are functions because this table is built before `beforeAll` has set ann
  // and bob; plain values would read them too early.
  it.each([
    ['without a session', () => ({ userId: String(ann.id) }), () => ({})],
    ["with another member's session", () => ({ userId: String(ann.id) }), () => ({ cookie: bob.cookie })],
    ['naming no member', () => ({}), () => ({ cookie: ann.cookie })],
  ])('answers %s with 401', async (_, query, headers) => {
    for (const url of ['/user/userMsgQuery?pageSize=10&pageNumber=0', '/user/unreadMsgCount', '/user/updateUserMsgState?id=1', '/user/deleteUserMsg?id=1']) {
      const res = await server.app.inject({ method: 'GET', url, query: query(), headers: headers() });
      expect(res.statusCode).toBe(401);
    }
  });

  it("marks the member's own message read, and refuses another member's or an unknown id without changing anything", async () => {
    const own = await send(ann, '待读', 30);
    const bobs = await send(bob, '别人的', 30);
    // The cases run in this order. Marking the same message twice succeeds both times, while
    // another member's message and an id without a row get the same refusal, so the reply does not
    // tell the two apart.
    const cases: Array<[id: number, reply: { ok: boolean }, state: number | undefined]> = [
      [own, { ok: true }, 1],
      [own, { ok: true }, 1],
      [bobs, { ok: false }, 0],
      [bobs + 1000, { ok: false }, undefined],
    ];
    for (const [id, reply, state] of cases) {
      const body = (await as(ann, '/user/updateUserMsgState', { id })).json();
      expect(body).toMatchObject(reply);
      if (!reply.ok) expect(body.msg).toBe('消息不存在');
      expect(await stateOf(id)).toBe(state);
    }
    // At hour 30 this is ann's latest message so far, so a page of one row must show it.
    expect((await page(ann, 0, 1)).rows[0]).toMatchObject({ id: own, state: 1 });
  });

  it("counts the member's own unread messages: one more for a new message, one less for each read or deleted", async () => {
    const unread = async (m: Member) => (await as(m, '/user/unreadMsgCount', {})).json();
    // Earlier tests leave unread messages behind, so the count is relative. Two new ones give
    // `before + 2`; reading one and deleting the other brings it back to `before`, and bob's
    // message never counts.
    const before = (await unread(ann)).obj;
    const [first, second] = [await send(ann, '未读一', 50), await send(ann, '未读二', 50)];
    await send(bob, '别人的未读', 50);
    expect(await unread(ann)).toEqual({ ok: true, msg: '', obj: before + 2 });
    await as(ann, '/user/updateUserMsgState', { id: first });
    await as(ann, '/user/deleteUserMsg', { id: second });
    expect((await unread(ann)).obj).toBe(before);
  });

  it("deletes the member's own message once, and refuses another member's", async () => {
    const own = await send(ann, '要删的', 40);
    const bobs = await send(bob, '别人的', 40);
    const before = (await page(ann, 0)).total;
    expect((await as(ann, '/user/deleteUserMsg', { id: own })).json()).toEqual({ ok: true, msg: '删除成功' });
    // Deleting again finds nothing and is refused just like a message that belongs to someone
    // else.
    expect((await as(ann, '/user/deleteUserMsg', { id: own })).json()).toEqual({ ok: false, msg: '消息不存在' });
    expect((await as(ann, '/user/deleteUserMsg', { id: bobs })).json()).toEqual({ ok: false, msg: '消息不存在' });
    // State 0 instead of undefined proves that bob's row is still there as well as untouched.
    expect(await stateOf(bobs)).toBe(0);
    const after = await page(ann, 0);
    expect(after.total).toBe(before - 1);
    expect(after.rows.map((r: UserMessageRow) => r.id)).not.toContain(own);
  });

  it.each([
    ['/user/userMsgQuery', { pageSize: 'ten', pageNumber: 0 }, 'pageSize'],
    ['/user/userMsgQuery', { pageSize: 10 }, '缺少 pageNumber'],
    ['/user/updateUserMsgState', { id: 'abc' }, 'id'],
    ['/user/deleteUserMsg', {}, '缺少 id'],
  ])('answers a malformed %s with 400', async (url, query, mention) => {
    // The request carries a valid session, so the 400 is about the parameters and not about who is
    // asking.
    const res = await as(ann, url, query);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toContain(mention);
  });
});

describe('sending messages', () => {
  it("leaves an unread message and tells the member's open push channels, when given the hub", async () => {
    // The spy records the call and still passes it on to the real method. It is restored
    // afterwards so that later tests use the hub without it.
    const publish = vi.spyOn(server.services.push, 'publishToMember');
    const id = await sendMessage(server.services.db, bob.id, { type: workOrderMessage, des: '您的提现已打款' }, server.services.push);
    expect(publish).toHaveBeenCalledWith(bob.id, { type: 'userMsg', data: { id, type: 1, des: '您的提现已打款', state: 0, createTime: expect.any(Number) } });
    publish.mockRestore();
    expect((await page(bob, 0, 1)).rows[0]).toMatchObject({ id, state: 0 });
  });

  it.each([
    ['an unknown type', { type: 3, des: '文本' }],
    ['a blank text', { type: 2, des: '  ' }],
  ])('refuses %s', async (_, message) => {
    // The cast gets the bad message past the type checker, so that the check at run time is what
    // refuses it.
    await expect(sendMessage(server.services.db, bob.id, message as never)).rejects.toThrow();
  });

  it('lets staff send a system message by member number', async () => {
    const out = await messagesCommands['send-message']!.run(server.services.db, { member: ann.code, text: '请于本月底前完成实名认证。' });
    expect(out).toMatch(/^message \d+ sent/);
    expect((await page(ann, 0, 1)).rows[0]).toMatchObject({ type: 2, des: '请于本月底前完成实名认证。', state: 0 });
    // An unknown member number makes the command throw instead of returning a text.
    await expect(messagesCommands['send-message']!.run(server.services.db, { member: '99999999', text: '无人' })).rejects.toThrow(/no member/);
  });
});
