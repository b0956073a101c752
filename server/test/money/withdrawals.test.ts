/*
 * Follows withdrawals from the typed amount to the payout: fee and parsing, the member's request,
 * requests at the same moment, staff decisions, the ledger, and the payee's name and card. Members
 * act through injected HTTP requests and staff through the command table, both on one database
 * that the tests also read and change directly. Tests make their own members, so one test's
 * withdrawals don't disturb another's figures. The check of the whole ledger does span the members
 * of earlier tests, so a figure spoilt on purpose has to be put back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/core/database.ts';
import { moneyCommands } from '../../src/money/admin-commands.ts';
import { book, ledgerMismatches, ledgerSums } from '../../src/money/ledger.ts';
import type { Account } from '../../src/money/tables.ts';
import { withdrawalFee } from '../../src/money/withdrawal-fee.ts';
import { yuanToCents } from '../../src/core/yuan.ts';
import { decideWithdrawal } from '../../src/money/withdrawals.ts';
import { sessionCookie } from '../../src/core/sessions.ts';
import { addMember, startTestServer, useTestServer } from '../harness.ts';
import { markVerified } from '../verified-member.ts';
import ExcelJS from 'exceljs';

const server = useTestServer();
let db: Db;

beforeAll(() => {
  db = server.services.db;
});

interface Member {
  id: number;
  code: string;
  cookie: string;
}

/**
 * Adds money the way the program does, through a ledger booking in a transaction, so the rows and
 * the stored figure agree from the start.
 */
async function credit(memberId: number, account: Account, cents: number): Promise<void> {
  await db.transaction().execute((trx) => book(trx, { memberId, account, cents, kind: 'allowance', type: 2, createTime: Date.now() }));
}

/** A verified member with a bank card and the given figures, with a session (sign-ins are limited per address). */
async function member(figures: { cash?: number; training?: number } = {}, options: { verified?: boolean } = {}): Promise<Member> {
  const added = await addMember(server);
  // Verified unless a test says otherwise, because an unverified member is refused before the
  // amount or password is looked at.
  if (options.verified ?? true) await markVerified(db, added.id);
  await db
    .insertInto('profile')
    .values({
      member_id: added.id,
      real_name: '陈晓明',
      phone: added.phone,
      bank_number: '6222021001122334455',
      bank_type: '中国工商银行',
      bank_id: '102584000123',
      parent_name: '',
      parent_bank_card: '',
      update_time: 0,
    })
    .execute();
  // A figure of 0 or none books nothing, so such a member starts without a ledger row for that
  // account.
  if (figures.cash) await credit(added.id, 'cash', figures.cash);
  if (figures.training) await credit(added.id, 'training', figures.training);
  return { id: added.id, code: added.code, cookie: `${sessionCookie}=${await server.services.sessions.start(added.id)}` };
}

/**
 * The userId is set after the caller's query and so wins over one given there. Values become
 * strings, as in a real query string; the last parameter sends the request to another server.
 */
const get = (url: string, who: Member, query: Record<string, string | number> = {}, on = server) =>
  on.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ ...query, userId: who.id }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: who.cookie },
  });

/**
 * The default path draws on the cash account; /user/getTrainMoney draws on the training account
 * with the same parameters.
 */
const withdraw = (who: Member, money: string, playPassWord = '654321', path = '/user/getBalanceMoney', on = server) =>
  get(path, who, { money, playPassWord }, on);
/**
 * These figures are in yuan, while the ledger counts cents: otherBalance is cash, trainingBalance
 * is training and balance is their sum, so 10,010 and 20 cents read 100.1, 0.2 and 100.3.
 */
const figuresOf = async (who: Member) => {
  const { otherBalance, trainingBalance, balance } = (await get('/user/select', who, { id: who.id })).json();
  return { otherBalance, trainingBalance, balance };
};
const ordersOf = async (who: Member) => (await get('/order/getUserOrder', who, { type: 2 })).json();
const rowsOf = (memberId: number) =>
  db.selectFrom('ledger').select(['account', 'amount_cents', 'kind', 'withdrawal_id']).where('member_id', '=', memberId).orderBy('id').execute();
const messagesOf = async (memberId: number) =>
  (await db.selectFrom('user_message').select('des').where('member_id', '=', memberId).orderBy('id').execute()).map((m) => m.des);
/**
 * Runs a staff command without a shell. What it returns is the text shown to staff, and a refusal
 * comes as a rejected promise.
 */
const staff = (command: string, values: Record<string, string> = {}) => moneyCommands[command]!.run(db, values, server.settings);

describe('the fee and the typed amount', () => {
  // The fee is 5 percent, rounded to a whole cent: 250 gives 12.5, so 13, and 3,333 gives 166.65,
  // so 167. The net is the rest, so fee and net add up to the amount. The last row does the same
  // with a very large amount.
  it.each([
    [10_000, 500, 9_500],
    [250, 13, 237],
    [70, 4, 66],
    [3_333, 167, 3_166],
    [100, 5, 95],
    [1_999_999_999_999, 100_000_000_000, 1_899_999_999_999],
  ])('%i cents pay a fee of %i and leave %i, halves going up', (amount, fee, net) => {
    expect(withdrawalFee(amount)).toEqual({ feeCents: fee, netCents: net });
  });

  // Spaces around the number are dropped, and the digits on either side of the point may be
  // missing, but not both. A third decimal, an exponent, a sign or eleven digits give null rather
  // than a rounded figure.
  it.each([
    ['100', 10_000],
    [' 99.9 ', 9_990],
    ['0.5', 50],
    ['.5', 50],
    ['12.', 1_200],
    ['1.005', null],
    ['1e3', null],
    ['-1', null],
    ['.', null],
    ['', null],
    ['12345678901', null],
  ])('reads "%s" as %s cents', (typed, cents) => {
    expect(yuanToCents(typed)).toBe(cents);
  });
});

describe('a withdrawal request', () => {
  it("makes the screen's tests again, in the screen's order, and a refused one keeps nothing", async () => {
    const unverified = await member({ cash: 50_000 }, { verified: false });
    const ann = await member({ cash: 10_010, training: 20 });
    const unset = await member({ cash: 10_000 });
    await db.updateTable('member').set({ pay_password_hash: '' }).where('id', '=', unset.id).execute();
    // Several rows break more than one rule, which fixes the order of the tests. The first has a
    // low amount and no password but is told about verification; the second asks for 10,011 of
    // 10,010 cents without a password and is told about the amount.
    const cases: Array<[string, Member, string, string, string]> = [
      ['an unverified member, whatever the amount and password', unverified, '0.5', '', '提现请先完善实名认证'],
      ['one cent more than the account holds', ann, '100.11', '', '提现金额大于可提现的金额'],
      ['no password, before an empty amount', ann, '', '', '请输入支付密码'],
      ['an amount under 1', ann, '0.99', '654321', '请输入提现的金额大于等于1'],
      ['an empty amount', ann, ' ', '654321', '请输入提现的金额大于等于1'],
      ['three decimals', ann, '1.005', '654321', '请输入正确的提现金额，最多两位小数'],
      ['a wrong payment password', ann, '100', '000000', '支付密码错误'],
      ['no payment password set', unset, '100', '654321', '请先设置支付密码'],
    ];
    for (const [what, who, money, password, msg] of cases) {
      const res = await withdraw(who, money, password);
      // A refusal by the rules is an ordinary 200 with ok false; the first element of the row
      // names the case if a check fails.
      expect(res.statusCode, what).toBe(200);
      expect(res.json(), what).toEqual({ ok: false, msg });
    }
    expect(await db.selectFrom('withdrawal').select('id').where('member_id', 'in', [unverified.id, ann.id, unset.id]).execute()).toEqual([]);
    expect(await figuresOf(ann)).toEqual({ otherBalance: 100.1, trainingBalance: 0.2, balance: 100.3 });
  });

  it('counts wrong payment passwords against the member: five hold withdrawals and claims alike', async () => {
    const ola = await member({ cash: 50_000 });
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await withdraw(ola, '100', '000000')).json().msg);
    // The fifth wrong try is itself answered with the hold, so just four replies say that the
    // password was wrong.
    expect(replies).toEqual(['支付密码错误', '支付密码错误', '支付密码错误', '支付密码错误', '支付密码错误次数过多，请15分钟后再试']);
    // While the hold lasts, even the right password is refused.
    expect((await withdraw(ola, '100')).json()).toEqual({ ok: false, msg: '支付密码错误次数过多，请15分钟后再试' });
    // Claims check the same counter, so a member held for withdrawals can't go on guessing there.
    expect((await get('/policy/submitSalePolicy', ola, { number: 'T-NONE', playPassWord: '654321' })).json()).toEqual({
      ok: false,
      msg: '支付密码错误次数过多，请15分钟后再试',
    });
    expect(await figuresOf(ola)).toMatchObject({ otherBalance: 500 });
  });

  // Ten withdrawals of 100 yuan fit into 5,000, so money doesn't decide the outcome. Of ten
  // guesses four are called wrong, the fifth sets the hold and the other five meet it, which makes
  // 6 locked. Guesses checked side by side could read the counter before it was raised and let
  // more than four through.
  it.each([
    ['ten right ones', Array(10).fill('654321'), { right: 10, wrong: 0, locked: 0 }],
    ['ten guesses', Array.from({ length: 10 }, (_, i) => `00000${i}`), { right: 0, wrong: 4, locked: 6 }],
  ])('takes payment passwords sent at once one after another: %s', async (_, passwords, counts) => {
    const pat = await member({ cash: 500_000 });
    const replies = (await Promise.all(passwords.map((p) => withdraw(pat, '100', p)))).map((r) => r.json());
    expect({
      right: replies.filter((r) => r.ok).length,
      wrong: replies.filter((r) => r.msg === '支付密码错误').length,
      locked: replies.filter((r) => r.msg === '支付密码错误次数过多，请15分钟后再试').length,
    }).toEqual(counts);
    const orders = await db.selectFrom('withdrawal').select('id').where('member_id', '=', pat.id).execute();
    expect(orders).toHaveLength(counts.right);
  });

  it('reserves the whole account when asked for exactly what it holds, and the fund against the fund', async () => {
    const ben = await member({ cash: 10_010, training: 8_000 });
    // The training account holds 80.00, and the 100.10 of cash doesn't make up the missing cent.
    expect((await withdraw(ben, '80.01', '654321', '/user/getTrainMoney')).json()).toEqual({ ok: false, msg: '提现金额大于可提现的金额' });
    // The limit includes the full figure: asking for 10,010 of 10,010 cents passes and leaves 0.
    expect((await withdraw(ben, '100.1')).json()).toEqual({ ok: true, msg: '提交成功等待审核' });
    expect((await withdraw(ben, '80', '654321', '/user/getTrainMoney')).json()).toEqual({ ok: true, msg: '提交成功等待审核' });
    expect(await figuresOf(ben)).toEqual({ otherBalance: 0, trainingBalance: 0, balance: 0 });
    expect((await withdraw(ben, '1')).json()).toEqual({ ok: false, msg: '提现金额大于可提现的金额' });
  });

  it('writes the order with amount, fee and net, the card of the moment, and lowers the figures at once', async () => {
    const cy = await member({ cash: 50_000, training: 8_000 });
    expect((await withdraw(cy, '100')).json().ok).toBe(true);
    // The money leaves the figures when the request is made, not when staff approve it, so it
    // can't be asked for twice while it waits.
    expect(await figuresOf(cy)).toEqual({ otherBalance: 400, trainingBalance: 80, balance: 480 });
    const [order] = await db.selectFrom('withdrawal').selectAll().where('member_id', '=', cy.id).execute();
    // The fee comes out of the amount: 10,000 is debited, 500 is kept and 9,500 is paid. Name and
    // card are stored on the order itself.
    expect(order).toMatchObject({
      account: 'cash',
      amount_cents: 10_000,
      fee_cents: 500,
      net_cents: 9_500,
      status: 0,
      real_name: '陈晓明',
      bank_type: '中国工商银行',
      bank_number: '6222021001122334455',
    });
    // The debit is a negative row that carries the order's id, which ties the booking to its
    // withdrawal.
    expect(await rowsOf(cy.id)).toContainEqual({ account: 'cash', amount_cents: -10_000, kind: 'withdrawal', withdrawal_id: order!.id });
  });

  it('lists the withdrawals of both accounts, newest first, as bare records; other order types are empty', async () => {
    const di = await member({ cash: 50_000, training: 8_000 });
    await withdraw(di, '2.5');
    await withdraw(di, '33.33', '654321', '/user/getTrainMoney');
    const orders = await ordersOf(di);
    // An exact comparison: a field such as the account or card number in these records would fail
    // it.
    expect(orders).toEqual([
      { id: expect.any(Number), amount: 33.33, createTime: expect.any(Number), status: 0, reviewerMsg: '' },
      { id: expect.any(Number), amount: 2.5, createTime: expect.any(Number), status: 0, reviewerMsg: '' },
    ]);
    // Two orders may share a millisecond, so the order is checked by id.
    expect(orders[0].id).toBeGreaterThan(orders[1].id);
    expect((await get('/order/getUserOrder', di, { type: 1 })).json()).toEqual([]);
  });

  it('is for the signed-in member only, and a malformed one is a 400', async () => {
    const ed = await member({ cash: 50_000 });
    const stranger = await member();
    // This keeps the id of one member but sends the session of another, and the mismatch is
    // answered with 401.
    expect((await withdraw({ ...ed, cookie: stranger.cookie }, '100')).statusCode).toBe(401);
    // A missing password parameter and an amount of 41 characters are malformed, so they get a 400
    // and not a message for the screen.
    expect((await get('/user/getBalanceMoney', ed, { money: '100' })).statusCode).toBe(400);
    expect((await get('/user/getBalanceMoney', ed, { money: 'x'.repeat(41), playPassWord: '654321' })).statusCode).toBe(400);
    expect(await figuresOf(ed)).toMatchObject({ otherBalance: 500 });
  });
});

describe('withdrawals racing for the same money', () => {
  it('lets exactly one of several requests through two servers on one database file pass, and the books agree', async () => {
    const second = await startTestServer(server.dataDir);
    try {
      // The account covers one request of 60 yuan: 10,000 − 6,000 leaves 4,000 cents, too little
      // for a second.
      const fay = await member({ cash: 10_000 });
      // The second server finds the session in the database the two share. Four at once stay
      // under the five tries that would hold the payment password.
      const replies = await Promise.all(
        Array.from({ length: 4 }, (_, i) => (i % 2 === 0 ? withdraw(fay, '60') : withdraw(fay, '60', '654321', '/user/getBalanceMoney', second))),
      );
      const bodies = replies.map((r) => r.json());
      expect(bodies.filter((b) => b.ok)).toHaveLength(1);
      expect(bodies.filter((b) => !b.ok).every((b) => b.msg === '提现金额大于可提现的金额')).toBe(true);
      expect(await figuresOf(fay)).toMatchObject({ otherBalance: 40 });
      // The sum of the rows is compared apart from the stored figure shown above, as a race could
      // leave the two apart.
      expect(await ledgerSums(db, fay.id)).toEqual({ cashCents: 4_000, trainingCents: 0 });
      expect(await db.selectFrom('withdrawal').select('id').where('member_id', '=', fay.id).execute()).toHaveLength(1);
      expect(await ledgerMismatches(db)).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('books nothing for a debit the account does not cover, and the database refuses a negative figure', async () => {
    const gus = await member({ cash: 5_000 });
    const debit = (cents: number) =>
      db.transaction().execute((trx) => book(trx, { memberId: gus.id, account: 'cash', cents, kind: 'withdrawal', createTime: Date.now() }));
    // A debit that isn't covered gives false and doesn't throw, so a caller has to look at the
    // result. One that leaves exactly 0 is booked.
    expect(await debit(-5_001)).toBe(false);
    expect(await debit(-5_000)).toBe(true);
    // The table has its own check for writes that go around book. The two patterns fit the wording
    // of SQLite and PostgreSQL.
    await expect(db.updateTable('ledger_balance').set({ cash_cents: -1 }).where('member_id', '=', gus.id).execute()).rejects.toThrow(
      /CHECK constraint|violates check constraint/,
    );
    // Outside a transaction book refuses even a credit, since a row could otherwise be kept
    // without its change to the stored figure.
    await expect(book(db, { memberId: gus.id, account: 'cash', cents: 100, kind: 'allowance', createTime: 0 })).rejects.toThrow(/transaction/);
    expect(await ledgerSums(db, gus.id)).toEqual({ cashCents: 0, trainingCents: 0 });
  });
});

describe('staff decisions', () => {
  // Makes a withdrawal and returns its id. It takes the first order in the list, so it relies on
  // the list being newest first.
  async function waiting(who: Member, money: string, path?: string): Promise<number> {
    expect((await withdraw(who, money, '654321', path)).json().ok).toBe(true);
    return (await ordersOf(who))[0].id;
  }

  it('pays out a waiting withdrawal: 审核通过, the money stays out, a work-order message', async () => {
    const hal = await member({ cash: 50_000 });
    const id = await waiting(hal, '100');
    expect(await staff('pay-withdrawal', { id: String(id) })).toBe(`withdrawal ${id} approved for payment`);
    expect((await ordersOf(hal))[0]).toMatchObject({ id, status: 1, reviewerMsg: '' });
    expect(await figuresOf(hal)).toMatchObject({ otherBalance: 400 });
    expect(await messagesOf(hal.id)).toEqual(['您的提现申请（100.00元）已审核通过，扣除手续费5.00元后实际到账95.00元，将打款至您的银行卡。']);
    // An approved withdrawal can't be refused any more; voiding is the way to give its money back.
    await expect(staff('refuse-withdrawal', { id: String(id), reason: '迟了' })).rejects.toThrow(/status 1/);
  });

  it('gives the whole amount of a refused withdrawal back exactly once, with the remark', async () => {
    const ida = await member({ cash: 50_000, training: 30_000 });
    const id = await waiting(ida, '250.5', '/user/getTrainMoney');
    // A reason of blanks is turned down before anything changes, which is why the next call can
    // still refuse the same withdrawal.
    await expect(staff('refuse-withdrawal', { id: String(id), reason: ' ' })).rejects.toThrow('请填写驳回理由');
    await staff('refuse-withdrawal', { id: String(id), reason: '银行卡信息有误' });
    // Once refused, a withdrawal takes no further decision of any kind; a second one that went
    // through would give the money back twice.
    await expect(decideWithdrawal(db, id, 'refuse', { reason: '再来一次' })).rejects.toThrow(/can't be decided/);
    await expect(decideWithdrawal(db, id, 'void', { reason: '再来一次' })).rejects.toThrow(/can't be decided/);
    await expect(decideWithdrawal(db, id, 'pay')).rejects.toThrow(/can't be decided/);
    expect((await ordersOf(ida))[0]).toMatchObject({ id, status: -1, reviewerMsg: '银行卡信息有误' });
    expect(await figuresOf(ida)).toEqual({ otherBalance: 500, trainingBalance: 300, balance: 800 });
    // The refund equals the debit, 25,050 cents, so no fee is kept on a refused withdrawal. It is
    // a row of its own, and the debit stays in the ledger.
    expect((await rowsOf(ida.id)).filter((r) => r.withdrawal_id === id).map((r) => [r.kind, r.amount_cents])).toEqual([
      ['withdrawal', -25_050],
      ['refund', 25_050],
    ]);
    expect(await messagesOf(ida.id)).toEqual(['您的提现申请（250.50元）未通过审核：银行卡信息有误。250.50元已退回您的互助金账户。']);
  });

  it('voids a waiting or an approved withdrawal, giving the amount back', async () => {
    const jo = await member({ cash: 50_000 });
    const first = await waiting(jo, '100');
    const second = await waiting(jo, '50');
    // The second withdrawal is approved first, so the two voids below start from status 1 and
    // status 0.
    await staff('pay-withdrawal', { id: String(second) });
    await staff('void-withdrawal', { id: String(first), reason: '重复申请' });
    await staff('void-withdrawal', { id: String(second), reason: '打款退回' });
    // The later request comes first here. A void ends in status 2, apart from the −1 of a refusal.
    expect((await ordersOf(jo)).map((o: { status: number; reviewerMsg: string }) => [o.status, o.reviewerMsg])).toEqual([
      [2, '打款退回'],
      [2, '重复申请'],
    ]);
    expect(await figuresOf(jo)).toMatchObject({ otherBalance: 500 });
    await expect(staff('pay-withdrawal', { id: '999999' })).rejects.toThrow(/no withdrawal/);
  });

  it('lists and exports what finance pays, with member-written text kept out of formulas', async () => {
    const kim = await member({ cash: 50_000 });
    // Both texts are changed before the request, because the order copies the name from the
    // verification and the bank from the profile when it is made.
    await db.updateTable('verification').set({ real_name: '=HYPERLINK("x")' }).where('member_id', '=', kim.id).execute();
    await db.updateTable('profile').set({ bank_type: '工商银行, "滨江"支行' }).where('member_id', '=', kim.id).execute();
    const id = await waiting(kim, '33.33');
    await staff('pay-withdrawal', { id: String(id) });
    expect(await staff('withdrawals', { status: '1' })).toContain(`withdrawal ${id} `);
    const out = join(server.dataDir, 'payouts.csv');
    expect(await staff('export-withdrawals', { status: '1', out })).toMatch(/withdrawals written/);
    // The byte order mark is removed, or the first heading would not match; lines end in CRLF.
    const lines = readFileSync(out, 'utf8')
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('"提现编号","会员编号","真实姓名","手机号","开户银行","银行卡号","提现金额","手续费","实际到账","申请时间","提示"');
    const line = lines.find((l) => l.startsWith(`"${id}",`));
    // Code, phone and card are written as ="…" so that a spreadsheet keeps them as text, and the
    // name gets an apostrophe so that it isn't run as a formula. Quotes inside a field are
    // doubled. The fee on 3,333 cents is 167, so 31.66 is left. The last field is empty because
    // the card hasn't changed.
    expect(line).toMatch(
      new RegExp(
        `^"${id}","=""${kim.code}""","'=HYPERLINK\\(""x""\\)","=""\\d{11}""","工商银行, ""滨江""支行","=""6222021001122334455""","33.33","1.67","31.66","\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d",""$`,
      ),
    );
    // An export doesn't overwrite a file that exists, so an earlier payout list stays as it was.
    await expect(staff('export-withdrawals', { status: '1', out })).rejects.toThrow(/EEXIST/);
    // An .xlsx name gets the workbook, whose card numbers are text.
    const book = join(server.dataDir, 'payouts.xlsx');
    await staff('export-withdrawals', { status: '1', out: book });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(book);
    const cards: unknown[] = [];
    // Cells count from 1, so the sixth is the card number. As a number its 19 digits would lose
    // the last ones.
    workbook.worksheets[0]!.eachRow((row) => cards.push(row.getCell(6).value));
    expect(cards).toContain('6222021001122334455');
    await expect(staff('withdrawals', { status: '7' })).rejects.toThrow(/--status/);
  });
});

describe('the books', () => {
  it("shows a member's rows and figures, books allowances and take-backs, and finds figures that differ from their rows", async () => {
    const lu = await member({ cash: 10_000 });
    const source = await member();
    expect(await staff('book-allowance', { member: lu.code, type: '13', amount: '12.5', note: '工作室推荐人津贴', source: source.code })).toBe(
      `booked 12.50 (type 13) to cash of member ${lu.code}`,
    );
    await staff('book-allowance', { member: lu.code, type: '17', amount: '-2', note: '保单回退训练金', account: 'cash' });
    // A take-back larger than the account is refused whole, not cut down to what is there.
    await expect(staff('book-allowance', { member: lu.code, type: '18', amount: '-500', note: '保单回退津贴' })).rejects.toThrow(/holds less/);
    await expect(staff('book-allowance', { member: lu.code, type: '1', amount: '0', note: 'x' })).rejects.toThrow(/--amount/);
    // 100 + 12.5 − 2 = 110.5. The first booking named no account and went to cash; the two refused
    // ones left no trace.
    expect(await figuresOf(lu)).toMatchObject({ otherBalance: 110.5 });
    const report = await staff('ledger', { member: lu.code });
    expect(report).toContain(`type 13 from ${source.code}`);
    expect(report).toMatch(/sums of rows: +cash 110\.50 +training 0\.00/);
    expect(report).not.toContain('DIFFERENT');

    expect(await staff('check-ledger')).toBe('every stored figure equals the sum of its rows');
    // Writes past the ledger to make a stored figure that its rows don't explain: 1 cent against
    // 110.50.
    await db.updateTable('ledger_balance').set({ cash_cents: 1 }).where('member_id', '=', lu.id).execute();
    await expect(staff('check-ledger')).rejects.toThrow(new RegExp(`member ${lu.id}: stored cash 0\\.01 training 0\\.00, rows sum to cash 110\\.50`));
    // Puts the true figure back, as the database is shared with the tests that follow.
    await db.updateTable('ledger_balance').set({ cash_cents: 11_050 }).where('member_id', '=', lu.id).execute();
  });
});

describe('the payee and the card', () => {
  const card = { bankNumber: '6222021001122334455', bankType: '中国工商银行', bankId: '102584000123' };
  // The profile goes as one JSON text in the query. The overrides are spread last, so they replace
  // the card and the fields before it.
  const saveProfile = (who: Member, over: Partial<Record<string, string>>) =>
    get('/user/updateUserInfo', who, {
      userInfoStr: JSON.stringify({
        userId: who.id,
        id: who.id,
        phone: '13800000000',
        realName: '陈晓明',
        parentName: '',
        parentbankCard: '',
        ...card,
        ...over,
      }),
    });
  // Moves the time of the last card change back instead of waiting for hours to pass.
  const hoursAgo = (who: Member, hours: number) =>
    db
      .updateTable('profile')
      .set({ bank_change_time: Date.now() - hours * 3600_000 })
      .where('member_id', '=', who.id)
      .execute();
  const latestOrder = (who: Member) =>
    db
      .selectFrom('withdrawal')
      .select(['real_name', 'bank_type', 'bank_number', 'card_recently_changed'])
      .where('member_id', '=', who.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  // The last two columns are the hours since the change and the expected flag. At 23 hours the
  // card still counts as changed, at 24 it no longer does. Another name, phone or branch doesn't
  // count, so the older change time stays.
  it.each([
    ['a new card number just now', { bankNumber: '6217000011112222' }, 0, 1],
    ['a new bank number 23 hours ago', { bankId: '105100000017' }, 23, 1],
    ['a new card number 24 hours ago', { bankNumber: '6217000011112222' }, 24, 0],
    ['another name, phone and branch on the same card', { realName: '陈小明', phone: '13900000000', bankType: '中国工商银行滨江支行' }, 0, 0],
  ] as const)("pays the verified name on the profile's card, after %s flagged %s", async (_, change, hours, flagged) => {
    const who = await member({ cash: 50_000 });
    expect((await saveProfile(who, {})).json().ok).toBe(true);
    // Gives the known card an old change time, so that a flag can come only from the change under
    // test.
    await hoursAgo(who, 48);
    expect((await saveProfile(who, change)).json()).toEqual({ ok: true, msg: '修改成功' });
    if (hours > 0) await hoursAgo(who, hours);
    // The verification passed under 陈晓明; the profile's name is the member's to change at any time.
    await db.updateTable('profile').set({ real_name: '王某' }).where('member_id', '=', who.id).execute();
    expect((await withdraw(who, '100')).json().ok).toBe(true);
    // The rows change different fields; where one leaves the card number or bank alone, the order
    // must show the earlier value.
    const bankNumber = 'bankNumber' in change ? change.bankNumber : card.bankNumber;
    const bankType = 'bankType' in change ? change.bankType : card.bankType;
    expect(await latestOrder(who)).toEqual({ real_name: '陈晓明', bank_type: bankType, bank_number: bankNumber, card_recently_changed: flagged });
  });

  it('shows the flag in the staff list, the console queue and the export', async () => {
    const who = await member({ cash: 50_000 });
    expect((await saveProfile(who, { bankNumber: '6217000033334444' })).json().ok).toBe(true);
    expect((await withdraw(who, '12')).json().ok).toBe(true);
    const { id } = await db.selectFrom('withdrawal').select('id').where('member_id', '=', who.id).executeTakeFirstOrThrow();
    // An entry in the staff list takes two lines, and the flag follows the card number on the
    // second.
    expect(await staff('withdrawals', { status: '0' })).toMatch(new RegExp(`withdrawal ${id} [^\\n]*\\n[^\\n]*6217000033334444  银行卡24小时内变更`));
    const out = join(server.dataDir, 'flagged.csv');
    await staff('export-withdrawals', { status: '0', out });
    expect(
      readFileSync(out, 'utf8')
        .split('\r\n')
        .find((l) => l.startsWith(`"${id}",`)),
    ).toMatch(/,"银行卡24小时内变更"$/);
  });
});
