/*
 * Runs the staff withdrawal queue from end to end: cursor paging, search filters, bulk and single
 * decisions, card checks, voiding and the choice of the next item. Each test files its withdrawals
 * through one helper, which gives a member a card and a balance and stamps the request with the
 * next minute on a clock shared by the whole file. Those rising times fix the queue order and let
 * a test select its own rows. The rows stay in one database, so exact counts depend on which tests
 * ran earlier.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BulkOutcome, QueueList, QueueMatching } from '../../../wire/staff.ts';
import { bookManualAllowance } from '../../src/money/manual-allowance.ts';
import { decideWithdrawal, requestWithdrawal } from '../../src/money/withdrawals.ts';
import { addMember, useTestServer } from '../harness.ts';
import { markVerified } from '../verified-member.ts';
import { reviewStatus, statusLabel } from '../../../wire/status-labels.ts';
import { call, giveBankCard, signedInStaff, type Staff } from './staff-fixtures.ts';

const server = useTestServer();
/**
 * A function, so that the services are looked up when a test runs and not while the file is being
 * loaded.
 */
const db = () => server.services.db;
let finance: Staff;
let reviewer: Staff;

// Every withdrawal of this file is filed at a time of its own, a minute apart from this start.
const start = Date.UTC(2026, 5, 1);
/**
 * It only grows, so no two withdrawals share a time and a later call to `filed` always sorts after
 * an earlier one.
 */
let minute = 0;

interface Filed {
  id: number;
  memberId: number;
  code: string;
  phone: string;
  name: string;
  time: number;
}

/** A member (named, with the card given) whose withdrawal of `money` yuan waits. */
async function filed(money: string, opts: { name?: string; card?: string } = {}): Promise<Filed> {
  const member = await addMember(server, opts.name ? { name: opts.name } : {});
  await markVerified(db(), member.id);
  // `??` replaces only a card that was not given. An empty string passes through, which is how a
  // test files a withdrawal for a member without a card.
  await giveBankCard(server, member.id, opts.card ?? '6222021001122334455');
  // 1,000,000 cents is 10,000 yuan, far above any amount filed here. Later tests compare against
  // this figure to see that money came back in full.
  await bookManualAllowance(db(), { memberId: member.id, account: 'cash', cents: 1_000_000, type: 0, sourceMemberId: null, note: '测试津贴' });
  minute += 1;
  const time = start + minute * 60_000;
  const outcome = await requestWithdrawal(db(), { memberId: member.id, account: 'cash', money, payPassword: '654321', now: time });
  // Throwing here reports the refusal's own message, instead of a confusing failure later in the
  // test.
  if (!outcome.ok) throw new Error(outcome.msg);
  const row = await db().selectFrom('member').select('name').where('id', '=', member.id).executeTakeFirstOrThrow();
  return { id: outcome.withdrawalId, memberId: member.id, code: member.code, phone: member.phone, name: row.name, time };
}

/**
 * By default this reads the first 20 waiting rows as finance; tests override the page, the tab or
 * the account as needed.
 */
const list = (filter: object, page: object = { size: 20 }, tab = 'waiting', who = finance) => call(server, who, 'queue/withdrawal/list', { tab, filter, page });
const ids = (res: { json: () => QueueList }) => res.json().rows.map((r) => r.id);
const statusOf = async (id: number) => (await db().selectFrom('withdrawal').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
/**
 * Number() lets the balance be compared with plain numeric literals whatever type the driver
 * returns.
 */
const cashOf = async (memberId: number) =>
  Number((await db().selectFrom('ledger_balance').select('cash_cents').where('member_id', '=', memberId).executeTakeFirstOrThrow()).cash_cents);

let many: Filed[];

beforeAll(async () => {
  finance = await signedInStaff(server, 'finance');
  reviewer = await signedInStaff(server, 'reviewer');
  many = [];
  // Filed one after another, so array order, ids and times rise together. The amounts run from 100
  // to 122, each used once, which lets the amount filter below find a single row.
  for (let i = 0; i < 23; i += 1) many.push(await filed(String(100 + i)));
  // Each of the 23 takes three password hashes, which a loaded machine may take a second for.
}, 120_000);

// The first day of the file's withdrawals only: other files' rows and later ones stay out.
const window = () => ({ from: start, to: start + 24 * 3600_000 });

describe('a queue paged by its cursor', () => {
  it('walks the waiting withdrawals oldest first, page by page, with none repeated or missed, and the count beside', async () => {
    const first = await list(window());
    // Later tests file more withdrawals within the same day, so this exact total holds only while
    // this test runs before them.
    expect(first.json()).toMatchObject({ total: 23 });
    expect(ids(first)).toEqual(many.slice(0, 20).map((w) => w.id));
    // One decided between the pages neither shifts the next page nor comes back.
    await decideWithdrawal(db(), many[20]!.id, 'refuse', { reason: '信息有误' });
    const second = await list(window(), { size: 20, after: first.json().next });
    expect(ids(second)).toEqual(many.slice(21).map((w) => w.id));
    expect(second.json().next).toBeNull();
    const decided = await list(window(), { size: 50 }, 'decided');
    // A refused withdrawal offers no further action, unlike an approved one, which can still be
    // voided.
    expect(decided.json().rows[0]).toMatchObject({ id: many[20]!.id, outcome: '审核不通过', reason: '信息有误', actions: [] });
  });

  // The filters are functions because this table is built while the file loads, before beforeAll
  // has filled `many`.
  it.each([
    ['the member number', (w: Filed) => ({ member: w.code })],
    ['the phone', (w: Filed) => ({ member: w.phone })],
    ['the name', (w: Filed) => ({ member: w.name })],
    ['the minute it was filed', (w: Filed) => ({ from: w.time, to: w.time + 1 })],
    ['its amount', () => ({ ...window(), minAmount: 103, maxAmount: 103 })],
  ])('finds one withdrawal by %s', async (_, filterOf) => {
    const res = await list(filterOf(many[3]!));
    expect([ids(res), res.json().total]).toEqual([[many[3]!.id], 1]);
  });

  it('finds nothing for a member nobody is, and answers a forged cursor or page size in Chinese', async () => {
    expect((await list({ member: '无此人' })).json()).toEqual({ rows: [], next: null, total: 0, capped: false });
    // A cursor the server did not issue is refused with a message, not quietly treated as a
    // request for the first page.
    const forged = await list({}, { size: 20, after: 'bm90IGEgY3Vyc29y' });
    expect([forged.statusCode, forged.json().msg]).toEqual([400, '分页参数无效，请回到第一页']);
    expect((await list({}, { size: 1000 })).statusCode).toBe(400);
  });

  it('pages the claims queue for reviewers and not for finance', async () => {
    expect((await call(server, reviewer, 'queue/claim/list', { tab: 'waiting', filter: {}, page: { size: 20 } })).statusCode).toBe(200);
    expect((await call(server, finance, 'queue/claim/list', { tab: 'waiting', filter: {}, page: { size: 20 } })).statusCode).toBe(403);
  });
});

describe('bulk decisions', () => {
  it('approves each in its own transaction with its own audit row, and skips and names those decided meanwhile or without a card', async () => {
    // The awaits in the array run in turn, so the four are filed in this order, a minute apart.
    const [a, b, meanwhile, cardless] = [await filed('200'), await filed('300'), await filed('400'), await filed('500', { card: '' })];
    // The extra millisecond keeps the last withdrawal inside the range even if the upper bound is
    // exclusive.
    const chosen = { from: a.time, to: cardless.time + 1 };
    const matching = (await call(server, finance, 'queue/withdrawal/matching', { filter: chosen })).json<QueueMatching>();
    // The amount is 200 + 300 + 400 + 500 yuan. The member without a card is still counted here
    // and drops out only at the approval.
    expect(matching).toEqual({ ids: [a.id, b.id, meanwhile.id, cardless.id], amount: 1400, more: false, cardRecentlyChanged: 0 });

    // Refused after the ids were collected, so the bulk call below works from a list that is
    // already out of date.
    await decideWithdrawal(db(), meanwhile.id, 'refuse', { reason: '重复申请' });
    const res = await call(server, finance, 'queue/withdrawal/bulk', { ids: matching.ids, decision: 'approve' });
    expect(res.json<BulkOutcome>()).toEqual({
      done: [a.id, b.id],
      skipped: [
        { id: meanwhile.id, member: `${meanwhile.name}（${meanwhile.code}）`, reason: '已被他人处理' },
        { id: cardless.id, member: `${cardless.name}（${cardless.code}）`, reason: '该会员未绑定银行卡' },
      ],
    });
    // 1 is approved, -1 refused and 0 still waiting: skipping the member without a card leaves
    // that withdrawal open for a later decision.
    expect([await statusOf(a.id), await statusOf(b.id), await statusOf(meanwhile.id), await statusOf(cardless.id)]).toEqual([1, 1, -1, 0]);
    const audit = await db()
      .selectFrom('audit_log')
      .select(['item_id', 'action'])
      .where('item_kind', '=', 'withdrawal')
      .where('staff_name', '=', finance.name)
      .where('action', '=', 'approve')
      .execute();
    // The query sets no order and sort() without a comparator compares as text, so the ids are
    // converted and sorted as numbers. The exact match also means that no earlier test may approve
    // a withdrawal through this finance account.
    expect(audit.map((r) => Number(r.item_id)).sort((x, y) => x - y)).toEqual([a.id, b.id]);

    // Who decided shows in the history, with when.
    const history = (await list({ member: a.code }, { size: 20 }, 'decided')).json<QueueList>();
    expect(history.rows[0]).toMatchObject({ id: a.id, decidedBy: finance.name, outcome: statusLabel('withdrawal', reviewStatus.approved), actions: ['void'] });
    expect(history.rows[0]!.decidedTime).toBeGreaterThan(0);
  });

  it('refuses with one reason that every member reads, and needs that reason', async () => {
    const [a, b] = [await filed('210'), await filed('220')];
    // A reason made only of spaces counts as missing. The whole request is refused and both
    // withdrawals stay waiting, as the next call shows by deciding them.
    const bare = await call(server, finance, 'queue/withdrawal/bulk', { ids: [a.id, b.id], decision: 'refuse', reason: ' ' });
    expect([bare.statusCode, bare.json().msg]).toEqual([400, '请填写驳回理由']);
    expect((await call(server, finance, 'queue/withdrawal/bulk', { ids: [a.id, b.id], decision: 'refuse', reason: '银行维护' })).json()).toEqual({
      done: [a.id, b.id],
      skipped: [],
    });
    for (const w of [a, b]) {
      // The highest id is the member's latest message, which is the one about this refusal.
      const { des } = await db().selectFrom('user_message').select('des').where('member_id', '=', w.memberId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(des).toMatch(/未通过审核：银行维护。/);
      expect(await cashOf(w.memberId)).toBe(1_000_000);
    }
    // An oversized list is refused as a whole, not cut down to the allowed length.
    expect((await call(server, finance, 'queue/withdrawal/bulk', { ids: Array.from({ length: 501 }, (_, i) => i + 1), decision: 'approve' })).statusCode).toBe(
      400,
    );
  });
});

describe('the card a withdrawal is paid to', () => {
  // The accepted lengths run from 15 to 19 digits, and the cases sit on both sides of each limit.
  // The one with letters has 16 characters, a valid length, so only its letter O can be the reason
  // for refusal.
  it.each([
    ['no card', '', true],
    ['14 digits', '62220210011223', true],
    ['20 digits', '62220210011223344556', true],
    ['letters', '6222O21001122334', true],
    ['15 digits', '622202100112233', false],
    ['19 digits', '6222021001122334455', false],
  ])('with %s is flagged, refused and kept off the sheet accordingly', async (_, card, refused) => {
    const w = await filed('150', { card });
    const row = (await list({ member: w.code })).json<QueueList>().rows[0]!;
    expect(row.flags.includes('无银行卡')).toBe(refused);
    const sheet = (await call(server, finance, 'withdrawals/export', { status: 0 })).json<{ ids: number[] }>();
    expect(sheet.ids.includes(w.id)).toBe(!refused);
    const approve = await call(server, finance, 'queue/withdrawal/decide', { id: w.id, decision: 'approve' });
    if (refused) {
      expect([approve.statusCode, approve.json().msg]).toEqual([400, '该会员未绑定银行卡']);
      // Marking as paid applies the same card rule, but reports the withdrawal under `skipped`,
      // where the single decision answers 400.
      expect((await call(server, finance, 'withdrawals/mark-paid', { ids: [w.id] })).json()).toEqual({
        paid: [],
        skipped: [{ id: w.id, reason: '该会员未绑定银行卡' }],
      });
      expect(await statusOf(w.id)).toBe(0);
      // The member must not be told that money is on its way when neither call went through.
      const paidMessages = await db()
        .selectFrom('user_message')
        .select('des')
        .where('member_id', '=', w.memberId)
        .where('des', 'like', '%将打款至您的银行卡%')
        .execute();
      expect(paidMessages).toHaveLength(0);
    } else {
      expect(approve.statusCode).toBe(200);
    }
  });

  it('voids an approved withdrawal whose transfer failed, with a reason, and gives the money back once', async () => {
    const w = await filed('260');
    await call(server, finance, 'queue/withdrawal/decide', { id: w.id, decision: 'approve' });
    const item = (await call(server, finance, 'queue/withdrawal/item', { id: w.id })).json();
    expect(item).toMatchObject({ waiting: false, actions: ['void'], amount: 260, decidedBy: finance.name });
    expect((await call(server, finance, 'queue/withdrawal/decide', { id: w.id, decision: 'void', reason: '银行退票' })).json()).toEqual({ ok: true });
    expect(await cashOf(w.memberId)).toBe(1_000_000);
    // The second void meets a withdrawal that is no longer approved and gets a conflict, so the
    // amount cannot be credited again.
    expect((await call(server, finance, 'queue/withdrawal/decide', { id: w.id, decision: 'void', reason: '银行退票' })).statusCode).toBe(409);
  });
});

describe('a withdrawal filed just after its card changed', () => {
  it('carries the mark to its row, its item and the count of a bulk approval', async () => {
    const w = await filed('180');
    // The mark is set directly in the table: this test covers how it is passed on to the views,
    // not how a card change sets it.
    await sql`update withdrawal set card_recently_changed = 1 where id = ${w.id}`.execute(db());
    const row = (await list({ member: w.code })).json<QueueList>().rows[0]!;
    expect(row).toMatchObject({ id: w.id, cardRecentlyChanged: true, flags: ['银行卡24小时内变更'] });
    expect((await call(server, finance, 'queue/withdrawal/item', { id: w.id })).json()).toMatchObject({ cardRecentlyChanged: true });
    expect((await call(server, finance, 'queue/withdrawal/matching', { filter: { member: w.code } })).json()).toMatchObject({
      ids: [w.id],
      cardRecentlyChanged: 1,
    });
  });
});

describe('after a decision', () => {
  it('names the oldest other waiting item to open next, and none when nothing waits', async () => {
    // many[0] was never decided and still waits, so the answer has to leave out the id it was
    // given, not just take the oldest row.
    const next = (await call(server, finance, 'queue/withdrawal/next', { id: many[0]!.id })).json<{ id: number }>();
    const oldest = (await list({}, { size: 20 })).json<QueueList>().rows.find((r) => r.id !== many[0]!.id)!;
    expect(next.id).toBe(oldest.id);
    // No studio application is filed in this file, so that queue is empty and the id is null.
    expect((await call(server, reviewer, 'queue/studio/next', { id: 1 })).json()).toEqual({ id: null });
  });
});
