/*
 * Follows studio applications from an empty record to the second area level, through the HTTP
 * routes for members and the business commands for staff. Two members are signed in once and
 * shared, and the tests build on each other in order: ann applies, is refused, applies again and
 * is approved twice, while ben serves for the refusals. Running one of the later tests alone would
 * find no application waiting for it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { businessCommands } from '../../src/business/admin-commands.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
interface Member {
  id: number;
  cookie: string;
}
let ann: Member;
let ben: Member;

beforeAll(async () => {
  const [a, b] = await Promise.all([addMember(server), addMember(server)]);
  ann = { id: a.id, cookie: (await signIn(server, a.phone)).cookie };
  ben = { id: b.id, cookie: (await signIn(server, b.phone)).cookie };
});

/**
 * The caller's id is spread in last, so it wins over a userId in the query. Values are turned into
 * strings because a query string carries nothing else.
 */
const get = (url: string, who: Member, query: Record<string, string | number> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ ...query, userId: who.id }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: who.cookie },
  });

/**
 * A complete application with the optional-looking bank and tax fields left blank; `over` replaces
 * or adds fields, which lets a test send a wrong type or an extra one.
 */
const record = (over: Record<string, unknown> = {}) => ({
  site: '滨江路 88 号 12 楼',
  lecturerName: '刘明',
  internalServiceName: '张晓燕',
  companyName: '滨江保险服务中心',
  accountBank: '',
  bankAccounts: '',
  taxNumber: '',
  ...over,
});
/**
 * A string goes out as it is, so that malformed JSON can be sent; other values are serialised
 * first.
 */
const apply = (who: Member, info: unknown) => get('/user/upgradeAreaLevel', who, { userArealInfo: typeof info === 'string' ? info : JSON.stringify(info) });
/**
 * opsUserId defaults to the caller and is set apart from it just to try applying on behalf of
 * someone else.
 */
const applyRegional = (who: Member, opsUserId = who.id) => get('/user/upgradeAreaLevel2', who, { opsUserId });
const areaLevel = async (who: Member) => (await get('/user/select', who, { id: who.id })).json().areaLevel;
/**
 * The two levels have separate routes. With nothing waiting the answer has no obj, so the result
 * is undefined, and tests use that to show that nothing was stored.
 */
const waitingId = async (who: Member, level: 1 | 2) =>
  (await get(level === 1 ? '/order/getUserServiceApplayOrder' : '/order/getUserBigServiceApplayOrder', who)).json().obj?.id as number | undefined;
const staff = (command: string, values: Record<string, string>) => businessCommands[command]!.run(server.services.db, values);

describe('studio information', () => {
  it('is empty for a member without it, and nothing waits', async () => {
    const info = await get('/user/selectUserArealInfo', ann, { userArealInfoId: ann.id });
    expect(info.statusCode).toBe(200);
    // The body is compared as text because an empty one cannot be parsed as JSON.
    expect(info.body).toBe('');
    expect((await get('/order/getUserServiceApplayOrder', ann)).json()).toEqual({ ok: true, msg: '' });
    expect((await get('/order/getUserBigServiceApplayOrder', ann)).json()).toEqual({ ok: true, msg: '' });
  });

  it.each([
    ['text that is not JSON', '{site:', 'JSON'],
    ['a list', '[]', '应为对象'],
    ['a field of the wrong type', record({ site: 12 }), 'site'],
    ['a missing field', { site: 'a', lecturerName: 'b', internalServiceName: 'c' }, '缺少 companyName'],
    ['a required field made of blanks', record({ lecturerName: '   ' }), '请输入讲师名字!'],
  ])('answers %s with a 400 and stores nothing', async (_, info, msg) => {
    const res = await apply(ann, info);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, msg: expect.stringContaining(msg) });
    expect(await waitingId(ann, 1)).toBeUndefined();
  });

  // Signed in as ann but naming ben's id, in the record, in the lookup and in the regional
  // application: each must be refused with 403.
  it('belongs to its member only', async () => {
    expect((await apply(ann, record({ id: ben.id }))).statusCode).toBe(403);
    expect((await get('/user/selectUserArealInfo', ann, { userArealInfoId: ben.id })).statusCode).toBe(403);
    expect((await applyRegional(ann, ben.id)).statusCode).toBe(403);
  });
});

describe('applying for a studio', () => {
  it('keeps the record for review; a waiting application blocks another', async () => {
    // The app sends back whatever it was given, `pass` included; only staff set it.
    const res = await apply(ann, record({ id: ann.id, pass: true, createTime: 1 }));
    expect(res.json()).toEqual({ ok: true, msg: '提交成功，我们会尽快处理！' });
    // An exact comparison: pass must come back false although true was sent, and the createTime
    // that was sent must not appear at all.
    expect((await get('/user/selectUserArealInfo', ann, { userArealInfoId: ann.id })).json()).toEqual({ id: ann.id, ...record(), pass: false });
    expect((await get('/order/getUserServiceApplayOrder', ann)).json()).toMatchObject({ ok: true, obj: { userId: ann.id, level: 1, status: 0 } });

    // Both requests are already under way when the loop starts; their order does not matter, since
    // the earlier application blocks either one. That application stays waiting for the next test
    // to refuse.
    for (const again of [apply(ann, record()), applyRegional(ann)]) {
      expect((await again).json()).toEqual({ ok: false, msg: '您的申请正在审核中，请耐心等待' });
    }
    expect(await staff('list-reviews', {})).toContain('滨江保险服务中心');
  });

  it('lets a refused member apply again with changed information', async () => {
    await staff('refuse-studio', { id: String(await waitingId(ann, 1)), reason: '场地信息不完整' });
    // A refusal leaves the area level at 0, and its reason reaches the member in a message, which
    // is read straight from the table.
    expect(await areaLevel(ann)).toBe(0);
    const [message] = await server.services.db.selectFrom('user_message').select('des').where('member_id', '=', ann.id).execute();
    expect(message?.des).toBe('您的服务中心申请未通过审核：场地信息不完整');
    // This second application is left waiting on purpose: the next test approves it.
    expect((await apply(ann, record({ site: '滨江路 88 号 12 楼 1201 室' }))).json().ok).toBe(true);
    expect((await get('/user/selectUserArealInfo', ann, { userArealInfoId: ann.id })).json()).toMatchObject({
      site: '滨江路 88 号 12 楼 1201 室',
      pass: false,
    });
  });

  it('moves the area level through both approvals, each decided once', async () => {
    const first = String(await waitingId(ann, 1));
    await staff('approve-studio', { id: first });
    // Repeating the approval with the same id must fail, or one application could be decided
    // twice.
    await expect(staff('approve-studio', { id: first })).rejects.toThrow(/decided already/);
    expect(await areaLevel(ann)).toBe(1);
    expect((await get('/user/selectUserArealInfo', ann, { userArealInfoId: ann.id })).json().pass).toBe(true);
    expect((await apply(ann, record())).json()).toEqual({ ok: false, msg: '您已是服务中心' });

    expect((await applyRegional(ann)).json()).toEqual({ ok: true, msg: '提交成功，我们会尽快处理！' });
    const second = await waitingId(ann, 2);
    expect(second).toBeDefined();
    // The regional application shows up under level 2 alone, so the two routes do not report each
    // other's applications.
    expect(await waitingId(ann, 1)).toBeUndefined();
    // The same staff command serves both levels; the id decides which application is approved, and
    // the area level goes from 1 to 2.
    await staff('approve-studio', { id: String(second) });
    expect(await areaLevel(ann)).toBe(2);
    expect((await applyRegional(ann)).json()).toEqual({ ok: false, msg: '您已是大区服务中心' });
  });

  // The requests are wrapped in functions because this table is built before beforeAll has signed
  // ben in. The status case comes last, as it changes ben's row and does not restore it.
  it.each([
    ['a regional application before a service centre', async () => applyRegional(ben), '请先通过服务中心认证'],
    [
      'a member whose account status is 0',
      async () => {
        await server.services.db.updateTable('member').set({ status: 0 }).where('id', '=', ben.id).execute();
        return apply(ben, record());
      },
      '当前账号不能申请工作室',
    ],
  ])('refuses %s', async (_, send, msg) => {
    // These refusals are ordinary answers with ok false and a message for the member, unlike the
    // 400 and 403 replies above.
    expect((await send()).json()).toEqual({ ok: false, msg });
    expect(await waitingId(ben, 1)).toBeUndefined();
  });
});
