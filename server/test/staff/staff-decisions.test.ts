/*
 * Sends staff decisions through the console routes and compares every trace they leave: the item's
 * state, the member's message, the audit row and the ledger. Tables of cases drive the same steps
 * over six queues, with a new member and new waiting items for each case, so counts never mix.
 * Withdrawals are decided by finance staff and the other queues by reviewers. Two accounts of each
 * role exist so that two different people can race for one item.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../harness.ts';
import { call, memberWithWaitingItems, signedInStaff, type Staff } from './staff-fixtures.ts';

const server = useTestServer();
let reviewer: Staff;
let second: Staff;
let finance: Staff;
let secondFinance: Staff;

beforeAll(async () => {
  reviewer = await signedInStaff(server, 'reviewer');
  second = await signedInStaff(server, 'reviewer');
  finance = await signedInStaff(server, 'finance');
  secondFinance = await signedInStaff(server, 'finance');
});

const db = () => server.services.db;
/**
 * Ordered by key, so that `.at(-1)` is the message sent last.
 */
const messagesOf = async (memberId: number) =>
  (await db().selectFrom('user_message').select('des').where('member_id', '=', memberId).orderBy('id').execute()).map((m) => m.des);
/**
 * `item_id` holds text, hence the conversion of the numeric id.
 */
const auditOf = (kind: string, id: number) =>
  db().selectFrom('audit_log').selectAll().where('item_kind', '=', kind).where('item_id', '=', String(id)).execute();

describe('decisions through the console', () => {
  // Each decision: the queue, how to pick the item, the decision, the member's message, the state before and after.
  const cases = [
    ['claim', 'claimId', 'approve', '', /已审核通过，业务津贴1000\.00元、互助金100\.00元已入账。$/, { status: 0 }, { status: 1 }],
    ['claim', 'claimId', 'void', '重复录入', /已作废：重复录入。$/, { status: 0 }, { status: 2, reviewer_msg: '重复录入' }],
    ['claim', 'claimId', 'refuse', '投保人信息不符', /未通过审核：投保人信息不符$/, { status: 0 }, { status: -1, reviewer_msg: '投保人信息不符' }],
    ['verification', 'verificationId', 'approve', '', /^您提交的实名认证已审核通过。$/, { process: 0 }, { process: 1, pass: 1 }],
    [
      'verification',
      'verificationId',
      'refuse',
      '照片不清晰',
      /^您提交的实名认证未通过审核：照片不清晰$/,
      { process: 0 },
      { process: 1, pass: 0, reviewer_msg: '照片不清晰' },
    ],
    [
      'withdrawal',
      'withdrawalId',
      'approve',
      '',
      /^您的提现申请（200\.00元）已审核通过，扣除手续费10\.00元后实际到账190\.00元，将打款至您的银行卡。$/,
      { status: 0 },
      { status: 1 },
    ],
    [
      'withdrawal',
      'withdrawalId',
      'void',
      '会员撤回',
      /^您的提现申请（200\.00元）已作废：会员撤回。200\.00元已退回您的可提现资产。$/,
      { status: 0 },
      { status: 2, reviewer_msg: '会员撤回' },
    ],
    [
      'withdrawal',
      'withdrawalId',
      'refuse',
      '银行卡信息有误',
      /^您的提现申请（200\.00元）未通过审核：银行卡信息有误。200\.00元已退回您的可提现资产。$/,
      { status: 0 },
      { status: -1, reviewer_msg: '银行卡信息有误' },
    ],
    ['video', 'videoId', 'approve', '', /^您的视频「理赔小课堂」已通过审核，已发布。$/, { state: 0 }, { state: 1 }],
    ['video', 'videoId', 'refuse', '画面不清晰', /^您的视频「理赔小课堂」未通过审核：画面不清晰$/, { state: 0 }, { state: -1, reason: '画面不清晰' }],
    ['room', 'roomId', 'approve', '', /^您的直播间「保险知识直播」已通过审核，可以开始直播了。$/, { state: 0 }, { state: 1 }],
    ['room', 'roomId', 'refuse', '封面不合规', /^您的直播间「保险知识直播」未通过审核：封面不合规$/, { state: 0 }, { state: -1, reason: '封面不合规' }],
    ['studio', 'studioId', 'approve', '', /^您的服务中心申请已审核通过。$/, { status: 0 }, { status: 1 }],
    [
      'studio',
      'studioId',
      'refuse',
      '场地信息不完整',
      /^您的服务中心申请未通过审核：场地信息不完整$/,
      { status: 0 },
      { status: -1, reviewer_msg: '场地信息不完整' },
    ],
  ] as const;

  // The `as const` on the table keeps each key a literal type, so `items[key]` is known to be an
  // id. The title uses the first three entries of a row: queue, key and decision.
  it.each(cases)(
    '%s %s: %s leaves the member its message and one audit row with the state before and after',
    async (kind, key, decision, reason, message, before, after) => {
      const items = await memberWithWaitingItems(server);
      const id = items[key];
      const staff = kind === 'withdrawal' ? finance : reviewer;
      // Read before deciding, to prove that the item was waiting and that the later `false` is the
      // decision's doing.
      const item = await call(server, staff, `queue/${kind}/item`, { id });
      expect(item.json()).toMatchObject({ kind, id, waiting: true, member: { id: items.memberId, department: '' } });
      const res = await call(server, staff, `queue/${kind}/decide`, { id, decision, reason });
      expect(res.json()).toEqual({ ok: true });
      // The withdrawal messages carry the arithmetic: 200.00 less a fee of 10.00 pays out 190.00,
      // while a void or refusal returns the full 200.00.
      expect((await messagesOf(items.memberId)).at(-1)).toMatch(message);
      const [row, ...more] = await auditOf(kind, id);
      expect(more).toHaveLength(0);
      expect(row).toMatchObject({ staff_name: staff.name, action: decision });
      // Only the fields named in the case are compared. For most queues one column tells the
      // outcome (1 approved, -1 refused, 2 void), but a verification moves `process` to 1 either
      // way and `pass` tells approval from refusal.
      expect(JSON.parse(row!.before_json!)).toMatchObject(before);
      expect(JSON.parse(row!.after_json!)).toMatchObject(after);
      expect((await call(server, staff, `queue/${kind}/item`, { id })).json().waiting).toBe(false);
      // The filter on the member's code keeps the list far below 20 rows, so an item can't seem
      // absent just because it is on a later page.
      const waiting = (await call(server, staff, `queue/${kind}/list`, { tab: 'waiting', filter: { member: items.memberCode }, page: { size: 20 } })).json<{
        rows: Array<{ id: number }>;
      }>();
      expect(waiting.rows.map((w) => w.id)).not.toContain(id);
      const decided = (await call(server, staff, `queue/${kind}/list`, { tab: 'decided', filter: { member: items.memberCode }, page: { size: 20 } })).json<{
        rows: Array<{ id: number; decidedBy: string; reason: string }>;
      }>();
      // Approvals send an empty reason, so for them the reason is left out of the comparison.
      expect(decided.rows.find((r) => r.id === id)).toMatchObject({ decidedBy: staff.name, ...(reason ? { reason } : {}) });
    },
  );

  it('needs a reason to refuse or void, in Chinese, and offers voiding only for claims and withdrawals', async () => {
    const items = await memberWithWaitingItems(server);
    // A reason that is absent, empty or just spaces counts as none. With three kinds of decision
    // this makes nine requests, each refused with the message for its own decision.
    for (const reason of [undefined, '', '   ']) {
      for (const [kind, id, decision, msg, who] of [
        ['claim', items.claimId, 'refuse', '请填写驳回理由', reviewer],
        ['claim', items.claimId, 'void', '请填写作废理由', reviewer],
        ['withdrawal', items.withdrawalId, 'void', '请填写作废理由', finance],
      ] as const) {
        const res = await call(server, who, `queue/${kind}/decide`, { id, decision, reason });
        expect([res.statusCode, res.json().msg]).toEqual([400, msg]);
      }
    }
    // A studio application can't be voided, so this is a bad request (400), whereas an id that
    // doesn't exist gives 404 for reading and deciding alike.
    expect((await call(server, reviewer, 'queue/studio/decide', { id: items.studioId, decision: 'void' })).statusCode).toBe(400);
    expect((await call(server, reviewer, 'queue/claim/item', { id: 999_999 })).statusCode).toBe(404);
    expect((await call(server, reviewer, 'queue/claim/decide', { id: 999_999, decision: 'approve' })).statusCode).toBe(404);
    // The six rejected attempts on this claim must leave no audit row.
    expect(await auditOf('claim', items.claimId)).toHaveLength(0);
  });

  // Each row: the queue, the item, and the two decisions sent at once. A withdrawal is refused by
  // one clerk and voided by the other: either gives the money back, and it must come back once.
  const races = [
    ['claim', 'claimId', 'approve', 'refuse', { approve: 2, refuse: 0 }],
    ['verification', 'verificationId', 'approve', 'refuse', { approve: 0, refuse: 0 }],
    ['video', 'videoId', 'approve', 'refuse', { approve: 0, refuse: 0 }],
    ['room', 'roomId', 'approve', 'refuse', { approve: 0, refuse: 0 }],
    ['studio', 'studioId', 'approve', 'refuse', { approve: 0, refuse: 0 }],
    ['withdrawal', 'withdrawalId', 'refuse', 'void', { refuse: 1, void: 1 }],
  ] as const;

  // The numbers in a row are the ledger entries expected if that decision wins. An approved claim
  // books two, matching the allowance and the mutual aid in its message; a withdrawal books one
  // refund whichever side wins.
  it.each(races)('decides a %s once when two staff decide it at the same moment', async (kind, key, first, other, ledgerRows) => {
    const items = await memberWithWaitingItems(server);
    const id = items[key];
    const [one, two] = kind === 'withdrawal' ? [finance, secondFinance] : [reviewer, second];
    // Ledger rows and messages are counted before the race and compared as differences, so
    // whatever preparing the items has already written doesn't matter.
    const ledgerBefore = (await db().selectFrom('ledger').select('id').where('member_id', '=', items.memberId).execute()).length;
    const messagesBefore = (await messagesOf(items.memberId)).length;
    const replies = await Promise.all([
      call(server, one, `queue/${kind}/decide`, { id, decision: first, reason: '重复' }),
      call(server, two, `queue/${kind}/decide`, { id, decision: other, reason: '重复' }),
    ]);
    // Either request may win, so the codes are sorted before comparing. The default sort compares
    // them as text, which is enough for codes of equal length.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.statusCode === 409)!.json().msg).toBe('该事项已处理，不能再次处理');
    // The losing request may leave neither an audit row nor a message, or the member would be told
    // two contrary outcomes.
    expect(await auditOf(kind, id)).toHaveLength(1);
    expect((await messagesOf(items.memberId)).length).toBe(messagesBefore + 1);
    const booked = (await db().selectFrom('ledger').select('id').where('member_id', '=', items.memberId).execute()).length - ledgerBefore;
    // `Promise.all` keeps the order of the calls whichever finishes first, so `replies[0]` always
    // belongs to `first`.
    const winner = replies[0].statusCode === 200 ? first : other;
    expect(booked).toBe((ledgerRows as Record<string, number>)[winner]);
  });

  it('serves the verification photos to reviewers only', async () => {
    const items = await memberWithWaitingItems(server);
    const url = `/admin/files/verification/${items.verificationId}/front`;
    const res = await server.app.inject({ method: 'GET', url, headers: { cookie: reviewer.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is not a letter and is skipped.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // No session gives 401, while a signed-in editor, whose role doesn't allow it, gets 403.
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    const editor = await signedInStaff(server, 'editor');
    expect((await server.app.inject({ method: 'GET', url, headers: { cookie: editor.cookie } })).statusCode).toBe(403);
  });
});
