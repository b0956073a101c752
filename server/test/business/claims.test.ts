/*
 * Follows policy templates from a member's lookup through the claim to the back office's decision,
 * over HTTP for members and through direct calls or commands for staff. A claim needs a recent
 * lookup by the same member and the payment password; the decision then books allowances, frees
 * the template or keeps it held. The tests share one database and build on each other: claims made
 * under 'claiming' are decided in the review block and read again in the access block. They also
 * share a clock that is moved forward by hand, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { businessCommands } from '../../src/business/admin-commands.ts';
import { decidePolicy } from '../../src/business/policy-reviews.ts';
import { claimableTemplates, enterTemplate, type NewTemplate } from '../../src/business/templates.ts';
import { buildApp } from '../../src/app.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

/**
 * The server reads this variable through the closure, so adding to it moves the server's time at
 * once. It is never set back, and later tests start from wherever earlier ones left it.
 */
let now = Date.parse('2027-03-01T09:00:00+08:00');
const server = useTestServer({ clock: () => now });
interface Member {
  id: number;
  cookie: string;
}
/**
 * Filled in beforeAll, so these are still undefined while the describe blocks and their it.each
 * tables are being built.
 */
let alice: Member;
let bob: Member;
let carol: Member;

/**
 * Amounts are in cents, so 860_000 is 8600 yuan in a reply. Templates that keep the default policy
 * number and applicant are found together by one lookup, as T-MAIN and T-RIDER are.
 */
const template = (number: string, over: Partial<NewTemplate> = {}): NewTemplate => ({
  number,
  realNumber: 'JH2026000001',
  name: '安康终身重大疾病保险',
  companyName: '嘉禾人寿',
  priceCents: 860_000,
  insuranceAmountCents: 30_000_000,
  sumAssuredCents: 860_000,
  paymentPeriod: 20,
  nameOfApplicant: '陈晓明',
  nameOfTheInsured: '陈晓明',
  phone: '13652081000',
  insuranceDate: '2026-11-20',
  ...over,
});

beforeAll(async () => {
  const [a, b, c] = await Promise.all([addMember(server), addMember(server), addMember(server)]);
  alice = { id: a.id, cookie: (await signIn(server, a.phone)).cookie };
  bob = { id: b.id, cookie: (await signIn(server, b.phone)).cookie };
  carol = { id: c.id, cookie: (await signIn(server, c.phone)).cookie };
  // Carol registered without choosing a payment password.
  await server.services.db.updateTable('member').set({ pay_password_hash: '' }).where('id', '=', carol.id).execute();

  const db = server.services.db;
  await enterTemplate(db, template('T-MAIN'));
  await enterTemplate(db, template('T-RIDER', { name: '附加豁免保险费重大疾病保险', priceCents: 32_680, sumAssuredCents: 32_680 }));
  // The odd amount makes the rounding visible: 20 % of it is 246,913.4 cents and 2 % is 24,691.34,
  // so both allowances have a fraction to drop.
  await enterTemplate(db, template('T-OTHER', { realNumber: 'RF2026000002', nameOfApplicant: '林婉清', sumAssuredCents: 1_234_567 }));
  // Each has its own policy number, such as TA-T-A, so a lookup finds one of them without the
  // others.
  for (const n of ['T-A', 'T-B', 'T-C', 'T-D', 'T-E']) await enterTemplate(db, template(n, { realNumber: `TA-${n}`, nameOfApplicant: '赵海涛' }));
  // As the app's screens do, Alice and Bob find what they claim before they claim it (through
  // the rule, so that the requests' limit is left to the tests).
  const found = [['JH2026000001', '陈晓明'], ['RF2026000002', '林婉清'], ...['T-A', 'T-B', 'T-C', 'T-D', 'T-E'].map((n) => [`TA-${n}`, '赵海涛'])];
  // These lookups carry the time the clock starts with and go stale after 30 minutes. The claims
  // by Alice and Bob that rely on them must therefore come before the first test that moves the
  // clock.
  for (const who of [alice, bob]) for (const [number, name] of found) await claimableTemplates(db, who.id, number!, name!, now);
});

/**
 * The signed-in member's id is spread last and wins over a userId in the query. Without a member,
 * the query may name any userId and no cookie is sent, which the password-limit test uses to act
 * as a stranger.
 */
const get = (url: string, who: Member | null, query: Record<string, string | number> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ ...query, ...(who ? { userId: who.id } : {}) }).map(([k, v]) => [k, String(v)])),
    headers: who ? { cookie: who.cookie } : {},
  });

/**
 * The type describes the normal answer only. Over the request limit the body is an object with ok
 * and msg, and the same call passes that through.
 */
const lookup = (who: Member, number: string, name: string) =>
  get('/policyTemplate/selectPolicyTemplateByNumberAndName', who, { number, name }).then((r) => r.json<Array<{ number: string }>>());
const submit = (who: Member, ids: string, playPassWord = '654321') => get('/policy/submitPolicy', who, { ids, playPassWord });
/**
 * Counts the claims of all members, so a refused list that left even one row behind would show.
 * The driver's count may not be a plain number, hence the conversion.
 */
const claimCount = async () =>
  Number(
    (
      await server.services.db
        .selectFrom('policy')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * A refused template can be claimed again and then has several policies. The highest id picks the
 * latest claim.
 */
const policyIdOf = async (number: string) =>
  (
    await server.services.db
      .selectFrom('policy as p')
      .innerJoin('policy_template as t', 't.id', 'p.template_id')
      .select('p.id')
      .where('t.number', '=', number)
      .orderBy('p.id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;
const messagesOf = async (memberId: number) =>
  (await server.services.db.selectFrom('user_message').select('des').where('member_id', '=', memberId).orderBy('id').execute()).map((m) => m.des);
const ledgerOf = (memberId: number) =>
  server.services.db.selectFrom('ledger').select(['account', 'amount_cents', 'kind']).where('member_id', '=', memberId).orderBy('id').execute();

describe('looking up templates', () => {
  it('finds a policy and its rider by the policy number and the holder, as bare records', async () => {
    // The stray spaces around both values are deliberate: the lookup has to ignore them.
    const found = await get('/policyTemplate/selectPolicyTemplateByNumberAndName', alice, { number: ' JH2026000001', name: '陈晓明 ' });
    // The whole record is compared, so a holder's phone among the fields would fail the test. The
    // phone is shown only to a claimant, through selectByNumber.
    expect(found.json()).toEqual([
      {
        id: expect.any(Number),
        number: 'T-MAIN',
        realNumber: 'JH2026000001',
        name: '安康终身重大疾病保险',
        companyName: '嘉禾人寿',
        price: 8600,
        insuranceAmount: 300000,
        sumAssured: 8600,
        paymentPeriod: 20,
        nameOfApplicant: '陈晓明',
        nameOfTheInsured: '陈晓明',
        insuranceDate: '2026-11-20',
      },
      expect.objectContaining({ number: 'T-RIDER', sumAssured: 326.8 }),
    ]);
  });

  it.each([
    ['another holder', 'JH2026000001', '林婉清'],
    ['an unknown number', 'JH2026999999', '陈晓明'],
    ['empty texts', '', ''],
  ])('finds nothing for %s', async (_, number, name) => {
    expect(await lookup(alice, number, name)).toEqual([]);
  });

  it('is for signed-in members only', async () => {
    expect((await get('/policyTemplate/selectPolicyTemplateByNumberAndName', null, { number: 'JH2026000001', name: '陈晓明' })).statusCode).toBe(401);
  });
});

describe('claiming', () => {
  // The requests are wrapped in functions because this table is built before beforeAll has given
  // alice and carol their values.
  it.each([
    ['a wrong payment password', () => submit(alice, 'T-A', '000000'), '支付密码错误'],
    ['no payment password set', () => submit(carol, 'T-A', ''), '请先设置支付密码'],
    ['an unknown number after a good one', () => submit(alice, 'T-A,T-NOPE'), '请先查询保单'],
    ['an unknown sales order', () => get('/policy/submitSalePolicy', alice, { number: 'T-NOPE', playPassWord: '654321' }), '请先查询保单'],
  ])('refuses %s and claims nothing', async (_, send, msg) => {
    const before = await claimCount();
    const res = await send();
    // A refusal by a business rule is a 200 with ok false. Malformed parameters get a 400 instead,
    // as the tests further down show.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, msg });
    expect(await claimCount()).toBe(before);
  });

  it('claims a list at once, and refuses a list holding a template claimed already, keeping none of it', async () => {
    // Bob's claim of T-B stays waiting after this test. The staff commands refuse it later, and
    // the access tests read it after that.
    expect((await submit(bob, 'T-B')).json()).toMatchObject({ ok: true });
    const before = await claimCount();
    // T-C is free and comes first in the list, so a claim made item by item would already have
    // taken it when T-B fails. The unchanged count and the lookup of T-C show that nothing was
    // kept.
    expect((await submit(alice, 'T-C,T-B')).json()).toEqual({ ok: false, msg: '保单已被认领: T-B' });
    expect(await claimCount()).toBe(before);
    expect(await lookup(alice, 'TA-T-C', '赵海涛')).toHaveLength(1);

    expect((await submit(alice, 'T-MAIN,T-RIDER')).json()).toEqual({ ok: true, msg: '提交成功，请等待审核' });
    // Claimed templates drop out of lookups. Bob did find the rider in beforeAll, so his claim
    // below fails because it is taken and not for want of a lookup.
    expect(await lookup(bob, 'JH2026000001', '陈晓明')).toEqual([]);
    expect((await get('/policy/submitSalePolicy', bob, { number: 'T-RIDER', playPassWord: '654321' })).json()).toEqual({
      ok: false,
      msg: '保单已被认领: T-RIDER',
    });
  });

  it("lists the member's claims as bare records waiting for review, a sales order marked as such", async () => {
    expect((await get('/policy/submitSalePolicy', alice, { number: 'T-OTHER', playPassWord: '654321' })).json().ok).toBe(true);
    const res = await get('/policy/selectByUserId', alice, { uId: alice.id });
    const records = res.json();
    // Newest claim first. The last value tells the two routes apart: 2 for a sales order, 1 for a
    // claim from a list.
    expect(records.map((r: { policyNumber: string; status: number; type: number }) => [r.policyNumber, r.status, r.type])).toEqual([
      ['T-OTHER', 0, 2],
      ['T-RIDER', 0, 1],
      ['T-MAIN', 0, 1],
    ]);
    // The price is the template's own 860,000 cents, not the sum assured that the allowances are
    // worked out from.
    expect(records[0]).toMatchObject({
      price: 8600,
      insuranceCompany: '嘉禾人寿',
      insuranceDate: '2026-11-20',
      paymentPeriod: 20,
      reviewerMsg: '',
      user: { id: alice.id, name: expect.any(String), code: expect.any(String) },
    });
  });

  it.each([
    ['a gap in ids', 'T-D,,T-E'],
    ['a repeated id', 'T-D,T-D'],
  ])('answers %s with a 400', async (_, ids) => {
    const res = await submit(alice, ids);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, msg: expect.stringContaining('ids') });
  });

  it('counts payment-password tries against the signed-in member, not the one a query names', async () => {
    const added = await addMember(server);
    const dave = { id: added.id, cookie: (await signIn(server, added.phone)).cookie };
    const wrong = { ids: 'T-D', playPassWord: '000000' };
    // Ten tries without a cookie that name Dave's id. If they counted against him, his own first
    // try would already be over the limit.
    const strangers = await Promise.all(Array.from({ length: 10 }, () => get('/policy/submitPolicy', null, { ...wrong, userId: dave.id })));
    expect(strangers.map((r) => r.statusCode)).toEqual(Array(10).fill(401));
    const own = [];
    // Sent one after another so that the answers keep their order: the first ten may fail on the
    // password, and the eleventh must fail on the limit.
    for (let i = 0; i < 11; i += 1) own.push((await get('/policy/submitPolicy', dave, wrong)).json().msg);
    expect(own.slice(0, 10)).not.toContain('操作过于频繁，请稍后再试');
    expect(own[10]).toBe('操作过于频繁，请稍后再试');
  });

  it('answers a submission without a payment password parameter with a 400', async () => {
    // Leaving the parameter out is a malformed request, while an empty one, as Carol sent, reaches
    // the payment-password rule and gets its message.
    expect((await get('/policy/submitPolicy', alice, { ids: 'T-D' })).statusCode).toBe(400);
  });
});

describe('review by the back office', () => {
  it('books the allowances of an approved claim exactly once', async () => {
    const id = await policyIdOf('T-OTHER');
    await decidePolicy(server.services.db, id, 'approve');
    // A decided claim accepts neither a second approval nor a change to refusal. The ledger check
    // below would show a double booking as extra rows.
    await expect(decidePolicy(server.services.db, id, 'approve')).rejects.toThrow(/decided already/);
    await expect(decidePolicy(server.services.db, id, 'refuse', { reason: '重复' })).rejects.toThrow(/decided already/);
    // 20 % and 2 % of 12 345.67 yuan, rounded down to the cent.
    expect(await ledgerOf(alice.id)).toEqual([
      { account: 'cash', amount_cents: 246_913, kind: 'allowance' },
      { account: 'training', amount_cents: 24_691, kind: 'allowance' },
    ]);
    const user = (await get('/user/select', alice, { id: alice.id })).json();
    expect(user).toMatchObject({ otherBalance: 2469.13, trainingBalance: 246.91 });
    expect((await get('/policy/select', alice, { id })).json()).toMatchObject({ status: 1, reviewTime: expect.any(Number) });
    expect(await messagesOf(alice.id)).toEqual(['您提交的保单RF2026000002（安康终身重大疾病保险）已审核通过，业务津贴2469.13元、互助金246.91元已入账。']);
  });

  it('records the reason of a refusal, books nothing and lets the template be claimed again', async () => {
    const id = await policyIdOf('T-MAIN');
    // A reason made of spaces counts as none. The claim must stay undecided after this failure,
    // because the next line refuses the same one.
    await expect(decidePolicy(server.services.db, id, 'refuse', { reason: '  ' })).rejects.toThrow(/reason/);
    await decidePolicy(server.services.db, id, 'refuse', { reason: '投保人信息不符' });
    expect((await get('/policy/select', alice, { id })).json()).toMatchObject({ status: -1, reviewerMsg: '投保人信息不符' });
    // Only T-MAIN comes back. The rider has the same policy number and holder but is still held by
    // Alice's waiting claim.
    expect(await lookup(bob, 'JH2026000001', '陈晓明')).toEqual([expect.objectContaining({ number: 'T-MAIN' })]);
    // The two rows are those of T-OTHER, approved in the test before.
    expect((await ledgerOf(alice.id)).length).toBe(2);
    expect((await messagesOf(alice.id)).at(-1)).toBe('您提交的保单JH2026000001（安康终身重大疾病保险）未通过审核：投保人信息不符');
  });

  it("keeps a voided claim's template held and books nothing", async () => {
    const id = await policyIdOf('T-RIDER');
    await decidePolicy(server.services.db, id, 'void');
    expect((await get('/policy/select', alice, { id })).json()).toMatchObject({ status: 2, reviewerMsg: '' });
    // The void claim still holds the rider, so the lookup finds T-MAIN alone. This is the
    // difference from a refusal, which frees the template.
    expect(await lookup(bob, 'JH2026000001', '陈晓明')).toEqual([expect.objectContaining({ number: 'T-MAIN' })]);
    expect((await ledgerOf(alice.id)).length).toBe(2);
  });

  it('lists what waits and decides it through the staff commands', async () => {
    const db = server.services.db;
    const waiting = await businessCommands['list-reviews']!.run(db, {});
    expect(waiting).toContain('template T-B');
    // T-OTHER has been approved by now, so it must be gone from the list, while Bob's T-B still
    // waits.
    expect(waiting).not.toContain('template T-OTHER');
    const id = await policyIdOf('T-B');
    await businessCommands['refuse-policy']!.run(db, { id: String(id), reason: '保单已退保' });
    expect((await get('/policy/select', bob, { id })).json()).toMatchObject({ status: -1, reviewerMsg: '保单已退保' });
    await expect(businessCommands['approve-policy']!.run(db, { id: String(id) })).rejects.toThrow(/decided already/);
    await expect(businessCommands['approve-policy']!.run(db, { id: '999999' })).rejects.toThrow(/no policy/);
  });
});

describe('entering templates', () => {
  // Amounts are given in yuan as text, as on a command line. No insured person is given, and the
  // stored row then carries the applicant's name for both.
  const enter = (number: string, price: string) =>
    businessCommands['add-policy-template']!.run(server.services.db, {
      number,
      'real-number': 'HT2026000009',
      product: '百万医疗保险',
      company: '恒泰财产保险',
      price,
      'insurance-amount': '3000000',
      'sum-assured': '68.6',
      years: '1',
      applicant: '孙丽华',
      date: '2026-12-01',
    });

  it('takes amounts in yuan as exact cents', async () => {
    await enter('T-CLI', '686.05');
    const row = await server.services.db.selectFrom('policy_template').selectAll().where('number', '=', 'T-CLI').executeTakeFirstOrThrow();
    // '686.05' becomes 68,605 cents and '68.6' becomes 6,860, so one decimal is read as tenths of
    // a yuan.
    expect(row).toMatchObject({ price_cents: 68_605, sum_assured_cents: 6_860, insurance_amount_cents: 300_000_000, name_of_the_insured: '孙丽华' });
  });

  // The last row needs the T-CLI template entered by the test above, as its refusal rests on that
  // number being taken.
  it.each([
    ['three decimals', 'T-X1', '1.005'],
    ['a negative amount', 'T-X2', '-5'],
    ['a number already used', 'T-CLI', '1'],
  ])('refuses %s', async (_, number, price) => {
    await expect(enter(number, price)).rejects.toThrow();
  });
});

describe('access to claims', () => {
  it('serves a claim and its template only to the claimant', async () => {
    const bobsClaim = await policyIdOf('T-B');
    const own = await get('/policy/select', bob, { id: bobsClaim });
    expect(own.json()).toMatchObject({ id: bobsClaim, policyNumber: 'T-B' });
    // Records are sent bare. The ok field belongs to the answers of actions and to errors.
    expect(own.json()).not.toHaveProperty('ok');
    // Alice's claim of T-OTHER was approved, so she sees the applicant and the phone.
    expect((await get('/policyTemplate/selectByNumber', alice, { number: 'T-OTHER' })).json()).toMatchObject({
      number: 'T-OTHER',
      nameOfApplicant: '林婉清',
      phone: '13652081000',
    });
    // Bob's claim was refused: the holder's details now wait for whoever claims the template next.
    expect((await get('/policyTemplate/selectByNumber', bob, { number: 'T-B' })).json()).toMatchObject({
      number: 'T-B',
      companyName: '嘉禾人寿',
      nameOfApplicant: '',
      nameOfTheInsured: '',
      phone: '',
    });

    // Someone else's claim gets the same 404 as an id that does not exist, so the answer does not
    // tell whether there is such a claim.
    expect((await get('/policy/select', alice, { id: bobsClaim })).statusCode).toBe(404);
    expect((await get('/policy/select', alice, { id: 999_999 })).statusCode).toBe(404);
    expect((await get('/policyTemplate/selectByNumber', alice, { number: 'T-B' })).statusCode).toBe(404);
    // Asking for another member's list is answered with 403, since the request itself names the
    // other member. Without a session the answer is 401.
    expect((await get('/policy/selectByUserId', alice, { uId: bob.id })).statusCode).toBe(403);
    expect((await get('/policy/select', null, { id: bobsClaim })).statusCode).toBe(401);
  });
});

describe("a claim needs the claimant's own lookup", () => {
  // A fresh member has no lookups on record, unlike Alice and Bob, who looked up every template
  // T-A to T-E in beforeAll.
  const newcomer = async (): Promise<Member> => {
    const m = await addMember(server);
    return { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
  };
  const sale = (who: Member, number: string) => get('/policy/submitSalePolicy', who, { number, playPassWord: '654321' });

  // Each row holds what the newcomer does first and the claim then tried. In the first row nothing
  // is done, and the lookups that Alice and Bob made of T-E must not help.
  it.each([
    ['a key someone else looked up', async () => {}, (eve: Member) => sale(eve, 'T-E')],
    ["a key under the wrong holder's name", (eve: Member) => lookup(eve, 'TA-T-E', '陈晓明'), (eve: Member) => sale(eve, 'T-E')],
    ['a list with one key not looked up', (eve: Member) => lookup(eve, 'TA-T-E', '赵海涛'), (eve: Member) => submit(eve, 'T-E,T-D')],
    [
      'a lookup over 30 minutes old',
      async (eve: Member) => {
        await lookup(eve, 'TA-T-E', '赵海涛');
        // Exactly 30 minutes is already too old, and the next test shows that 29 is still
        // accepted. The clock stays moved for the tests that follow.
        now += 30 * 60_000;
      },
      (eve: Member) => sale(eve, 'T-E'),
    ],
  ])('refuses %s and claims nothing', async (_, before, send) => {
    const eve = await newcomer();
    await before(eve);
    // Counted after the preparation, so the comparison covers the refused claim alone.
    const count = await claimCount();
    expect((await send(eve)).json()).toEqual({ ok: false, msg: '请先查询保单' });
    expect(await claimCount()).toBe(count);
    expect((await get('/policyTemplate/selectByNumber', eve, { number: 'T-E' })).statusCode).toBe(404);
  });

  it('accepts a fresh lookup in another server process, and shows the holder only to the claimant', async () => {
    const eve = await newcomer();
    expect(await lookup(eve, 'TA-T-E', '赵海涛')).toEqual([expect.objectContaining({ number: 'T-E' })]);
    now += 29 * 60_000;
    // A second app built on the same settings and clock. It accepts a lookup made through the
    // first, so lookups must be kept in the data both share and not in one app's memory.
    const second = await buildApp(server.settings, { logger: false, clock: () => now });
    try {
      const res = await second.app.inject({
        url: '/policy/submitSalePolicy',
        query: { userId: String(eve.id), number: 'T-E', playPassWord: '654321' },
        headers: { cookie: eve.cookie, 'x-requested-with': 'XMLHttpRequest' },
      });
      expect(res.json()).toEqual({ ok: true, msg: '提交成功，请等待审核' });
    } finally {
      // In a finally block, so the second app is closed even when the claim's expectation fails.
      await second.app.close();
    }
    expect((await get('/policyTemplate/selectByNumber', eve, { number: 'T-E' })).json()).toMatchObject({ nameOfApplicant: '赵海涛', phone: '13652081000' });
    // Bob looked it up too, but a lookup is no claim.
    expect((await get('/policyTemplate/selectByNumber', bob, { number: 'T-E' })).statusCode).toBe(404);
  });
});

describe("guessing a holder's name", () => {
  let address = 0;
  // Each from an address of its own: the file's sign-ins from one address have used their limit.
  const newcomer = async (): Promise<Member> => {
    const m = await addMember(server);
    const res = await server.app.inject({ url: '/user/mobileLogin', query: { key: m.phone, password: 'secret-1' }, remoteAddress: `10.32.0.${++address}` });
    return { id: m.id, cookie: `${res.cookies[0]!.name}=${res.cookies[0]!.value}` };
  };

  it('gives a member 10 lookups a minute', async () => {
    const eve = await newcomer();
    // Each try uses a different policy number, so it is the member's own total that reaches the
    // limit and not the misses on one number.
    for (let i = 0; i < 10; i += 1) expect(await lookup(eve, `GUESS-${i}`, '王某')).toEqual([]);
    // The eleventh lookup is refused although its number and holder are right, and the body is the
    // refusal object in place of a list.
    expect(await lookup(eve, 'TA-T-A', '赵海涛')).toEqual({ ok: false, msg: '操作过于频繁，请稍后再试' });
  });

  it('holds a number that drew 20 misses in an hour for the member who last found it, for an hour', async () => {
    await enterTemplate(server.services.db, template('T-GUESSED', { realNumber: 'GN2026000020', nameOfApplicant: '欧阳娜娜' }));
    const [seller, mallory, trent, oscar, grace] = await Promise.all([newcomer(), newcomer(), newcomer(), newcomer(), newcomer()]);
    expect(await lookup(seller, 'GN2026000020', '欧阳娜娜')).toHaveLength(1);
    // Misses spread over accounts, each within its own limit.
    for (let i = 0; i < 19; i += 1) expect(await lookup(i < 10 ? mallory : trent, 'GN2026000020', `王${i}`)).toEqual([]);
    // The number is not held yet, so Grace finds it and takes the seller's place as the last
    // member to do so.
    expect(await lookup(grace, 'GN2026000020', '欧阳娜娜')).toHaveLength(1);
    // Trent's tenth lookup is the twentieth miss, and from here the number is held for Grace.
    expect(await lookup(trent, 'GN2026000020', '王19')).toEqual([]);

    // Oscar gives the right name and still gets an empty list, the same answer as for a wrong one,
    // so a guesser cannot tell that the name was right. His lookup does not count as a find
    // either, and his claim is refused.
    expect(await lookup(oscar, 'GN2026000020', '欧阳娜娜')).toEqual([]);
    expect((await get('/policy/submitSalePolicy', oscar, { number: 'T-GUESSED', playPassWord: '654321' })).json()).toEqual({ ok: false, msg: '请先查询保单' });
    // Having found the number earlier is not enough: the seller found it before Grace did, and
    // only the latest finder keeps access.
    expect(await lookup(seller, 'GN2026000020', '欧阳娜娜')).toEqual([]);
    expect(await lookup(grace, 'GN2026000020', '欧阳娜娜')).toHaveLength(1);
    // A full hour ends the hold, and the seller finds the template again.
    now += 60 * 60_000;
    expect(await lookup(seller, 'GN2026000020', '欧阳娜娜')).toHaveLength(1);
  });
});
