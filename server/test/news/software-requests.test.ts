/*
 * Exercises the software request form from query string to stored row. Malformed input gets a 400,
 * while input a person can correct gets a 200 with `ok: false` and a message to show. Tests
 * compare the newest row before and after a call to see whether anything was stored. The server
 * and its table are shared by all the tests, so each one looks only at the latest row.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
let member: { id: number; code: string; cookie: string };

beforeAll(async () => {
  const m = await addMember(server);
  member = { id: m.id, code: m.code, cookie: (await signIn(server, m.phone)).cookie };
});

// Each request comes from an address of its own, so that the per-address limit stays out of the way.
let address = 0;
const save = (query: Record<string, string>, headers: Record<string, string> = {}, remoteAddress = `10.0.0.${++address}`) =>
  server.app.inject({ method: 'GET', url: '/softwareApply/save', query, headers, remoteAddress });
const obj = (record: unknown) => ({ obj: JSON.stringify(record) });
const good = { name: '周先生', phone: '13800138000', des: '做一个门店预约小程序' };
/**
 * Yields undefined while the table is empty, which still compares equal before and after a refused
 * request.
 */
const stored = () => server.services.db.selectFrom('software_apply').selectAll().orderBy('id', 'desc').executeTakeFirst();

describe('software request', () => {
  // These records have the wrong shape, which the form itself would not send; the reply needs only
  // to mention the faulty part.
  it.each([
    ['obj that is not JSON', { obj: '{name:"周"' }, 'obj 不是有效的JSON'],
    ['obj that is not a record', obj(['周', '13800138000', '需求']), 'obj'],
    ['a missing field', obj({ name: '周先生', phone: '13800138000' }), 'obj'],
    ['a phone sent as a number', obj({ ...good, phone: 13800138000 }), 'phone'],
    ['no obj at all', {}, '缺少 obj'],
  ])('refuses %s with 400 and stores nothing', async (_, query, mention) => {
    const before = await stored();
    const res = await save(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect(res.json().msg).toContain(mention);
    expect(await stored()).toEqual(before);
  });

  // Lengths sit just outside the limits: 51 for a name of at most 50, 7 and 16 for a phone of 8 to
  // 15, 201 for a description of at most 200.
  it.each([
    ['an empty name', { ...good, name: '' }, '请您的填写名字'],
    ['a name of 51 characters', { ...good, name: '周'.repeat(51) }, '姓名不能超过50个字'],
    ['an empty phone', { ...good, phone: '' }, '请正确填写你的联系方式'],
    ['a phone of 7 characters', { ...good, phone: '1380013' }, '请正确填写你的联系方式'],
    ['a phone of 16 characters', { ...good, phone: '1'.repeat(16) }, '请正确填写你的联系方式'],
    ['an empty description', { ...good, des: '' }, '请填写你的需求'],
    ['a description of 201 characters', { ...good, des: '需'.repeat(201) }, '需求不能超过200个字'],
  ])('refuses %s with the message the app shows, storing nothing', async (_, record, msg) => {
    const before = await stored();
    const res = await save(obj(record));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, msg });
    expect(await stored()).toEqual(before);
  });

  // The accepted side of the same limits. The emoji case is 200 code points but 300 UTF-16 units,
  // so a check on `length` would refuse it.
  it.each([
    ['a phone of 8 characters', { ...good, phone: '87654321' }],
    ['a phone of 15 characters, typed with a plus', { ...good, phone: '+86138001380001' }],
    ['200 characters of description, emoji counted as one each', { ...good, des: '🚀'.repeat(100) + '需'.repeat(100) }],
    ['blanks, kept as typed', { name: '  周 ', phone: ' 138 0013 8000', des: '  多行\n需求  ' }],
  ])('stores %s as typed', async (_, record) => {
    const res = await save(obj(record));
    expect(res.json()).toEqual({ ok: true, msg: '提交成功' });
    // No session or userId was sent, so the row has no member.
    expect(await stored()).toMatchObject({ ...record, member_id: null });
  });

  // The values are functions because this table is built while tests are collected, before
  // `beforeAll` has set `member`.
  it.each([
    ['a signed-in member with their own userId', () => ({ userId: String(member.id) }), () => ({ cookie: member.cookie }), () => member.id],
    ['a userId without a session', () => ({ userId: String(member.id) }), () => ({}), () => null],
    ['a session with another userId', () => ({ userId: String(member.id + 1) }), () => ({ cookie: member.cookie }), () => null],
  ])('records the sender only for %s', async (_, query, headers, sender) => {
    const res = await save({ ...obj(good), ...query() }, headers());
    expect(res.json().ok).toBe(true);
    // A mismatch does not refuse the request; it is stored without a sender.
    expect((await stored())?.member_id).toBe(sender());
  });

  it('limits one address to ten requests an hour', async () => {
    const replies = [];
    // Sent one after another so that index 10 is surely the eleventh request. The fixed address
    // lies outside the 10.0.0.x range the other tests use.
    for (let i = 0; i < 11; i++) replies.push(await save(obj(good), {}, '10.9.9.9'));
    expect(replies.slice(0, 10).every((r) => r.json().ok)).toBe(true);
    expect(replies[10]!.statusCode).toBe(200);
    expect(replies[10]!.json()).toEqual({ ok: false, msg: '提交过于频繁，请稍后再试' });
    // A neighbouring address still gets through, so the count is kept per address.
    expect((await save(obj(good), {}, '10.9.9.10')).json().ok).toBe(true);
  });
});
