/*
 * Follows one ID number and one bank card number through the staff API, the exports, the command
 * line and the audit log, checking where each appears whole and where masked. The tests share one
 * database and depend on their order. The first approves the verification that a later one needs
 * as a duplicate, the second files a withdrawal that the third can list, and the last searches the
 * audit rows the others left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { accountCommands } from '../../src/account/admin-commands.ts';
import { moneyCommands } from '../../src/money/admin-commands.ts';
import { auditSentence } from '../../src/staff/audit-text.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';
import { markVerified } from '../verified-member.ts';
import { call, giveBankCard, memberWithWaitingItems, signedInStaff, type Staff } from './staff-fixtures.ts';

const server = useTestServer({ settings: { rateLimitAllowList: ['127.0.0.1'] } });
/**
 * This has to equal the number that memberWithWaitingItems files, since the whole value is
 * compared below.
 */
const idCard = '11010519491231002X';
const card = '6222021001122334455';
let waiting: Awaited<ReturnType<typeof memberWithWaitingItems>>;
let reviewer: Staff;
let finance: Staff;

beforeAll(async () => {
  waiting = await memberWithWaitingItems(server);
  await giveBankCard(server, waiting.memberId, card);
  reviewer = await signedInStaff(server, 'reviewer');
  finance = await signedInStaff(server, 'finance');
});

const item = async (who: Staff, kind: string, id: number) => (await call(server, who, `queue/${kind}/item`, { id })).json();
/**
 * Labels are searched across all sections of the item. A missing label gives undefined despite the
 * `!`, and the assertion on it then fails.
 */
const field = (view: { sections: Array<{ fields: Array<{ label: string; value: string; reveal?: string }> }> }, label: string) =>
  view.sections.flatMap((s) => s.fields).find((f) => f.label === label)!;

describe('ID and card numbers shown to staff', () => {
  it('are whole to the reviewer deciding a verification, masked once decided, and "显示" shows one whole with an audit row', async () => {
    // While the item waits, the number is whole and there is no `reveal` key. After the decision
    // the first 6 and last 4 characters remain, and `reveal` names the field to ask for.
    expect(field(await item(reviewer, 'verification', waiting.verificationId), '身份证号')).toEqual({ label: '身份证号', value: idCard });
    expect((await call(server, reviewer, 'queue/verification/decide', { id: waiting.verificationId, decision: 'approve' })).statusCode).toBe(200);
    const decided = field(await item(reviewer, 'verification', waiting.verificationId), '身份证号');
    expect(decided).toEqual({ label: '身份证号', value: '110105********002X', reveal: 'idCard' });
    const list = (await call(server, reviewer, 'queue/verification/list', { tab: 'decided', filter: {}, page: { size: 20 } })).json();
    // Searching the serialized response covers the number in whatever field it might turn up.
    expect(JSON.stringify(list)).not.toContain(idCard);

    expect((await call(server, reviewer, 'queue/verification/reveal', { id: waiting.verificationId, field: 'idCard' })).json()).toEqual({ value: idCard });
    // A field that is not open to reveal is answered as not found, even for a reviewer who may
    // open the item.
    expect((await call(server, reviewer, 'queue/verification/reveal', { id: waiting.verificationId, field: 'phone' })).statusCode).toBe(404);
    const row = await server.services.db.selectFrom('audit_log').selectAll().where('action', '=', 'reveal').executeTakeFirstOrThrow();
    const name = (await server.services.db.selectFrom('member').select('name').where('id', '=', waiting.memberId).executeTakeFirstOrThrow()).name;
    const facts = {
      staffName: row.staff_name,
      action: row.action,
      itemKind: row.item_kind,
      itemId: row.item_id,
      before: null,
      after: JSON.parse(row.after_json!) as unknown,
    };
    // The sentence says who looked at whose number, without repeating the number itself.
    expect(auditSentence(facts)).toBe(`${reviewer.name} 查看了 会员 ${name} 的身份证号`);
  });

  it('show the card whole to finance on a withdrawal, its last 4 in the queue, and in the payout sheet whole', async () => {
    const who = await addMember(server);
    await markVerified(server.services.db, who.id);
    await giveBankCard(server, who.id, card);
    // An allowance of 50 has to be booked first, so that the withdrawal of 20 below has a balance
    // to draw on.
    await moneyCommands['book-allowance']!.run(server.services.db, { member: who.code, type: '2', amount: '50', note: '测试' }, server.settings);
    const { cookie } = await signIn(server, who.phone);
    await server.app.inject({
      method: 'GET',
      url: '/user/getBalanceMoney',
      query: { userId: String(who.id), money: '20', playPassWord: '654321' },
      headers: { cookie },
    });
    // The answer to the request above is not checked; if no withdrawal was filed, this lookup
    // throws.
    const { id } = await server.services.db.selectFrom('withdrawal').select('id').where('member_id', '=', who.id).executeTakeFirstOrThrow();

    const queue = (await call(server, finance, 'queue/withdrawal/list', { tab: 'waiting', filter: {}, page: { size: 100 } })).json();
    const listed = queue.rows.find((r: { id: number }) => r.id === id);
    expect(listed.summary).toMatch(/\*\*\*\* 4455$/);
    expect(JSON.stringify(queue)).not.toContain(card);
    expect(field(await item(finance, 'withdrawal', id), '银行卡号').value).toBe(card);
    expect((await call(server, finance, 'withdrawals/export', { status: 0, format: 'csv' })).json().csv).toContain(card);
  });

  it('are masked by the staff commands unless --reveal, which tells the command line whose it showed', async () => {
    const masked = await moneyCommands.withdrawals!.run(server.services.db, { status: '0' }, server.settings);
    expect(masked).toContain('**** 4455');
    expect(masked).not.toContain(card);
    const shown: Array<[number, string]> = [];
    // `void` drops the new length that push returns, so the callback returns nothing.
    const reveals = { shown: (memberId: number, label: string) => void shown.push([memberId, label]) };
    expect(await moneyCommands.withdrawals!.run(server.services.db, { status: '0', reveal: 'true' }, server.settings, undefined, reveals)).toContain(card);
    // `every` is true for an empty array, so the next check means something only once this one has
    // passed.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every(([, label]) => label === '银行卡号')).toBe(true);

    const other = await memberWithWaitingItems(server);
    const listed = await accountCommands.verifications!.run(server.services.db, {}, server.settings);
    expect(listed).toContain('110105********002X');
    expect(listed).not.toContain(idCard);
    // Emptied in place because the callback holds this same array; what it contains afterwards
    // comes from the verifications command alone.
    shown.length = 0;
    expect(await accountCommands.verifications!.run(server.services.db, { reveal: 'true' }, server.settings, undefined, reveals)).toContain(idCard);
    expect(shown).toContainEqual([other.memberId, '身份证号']);
    // The first of the two passed with the same number: the reviewer is told, by its lookup hash.
    expect((await item(reviewer, 'verification', other.verificationId)).flags).toEqual(['身份证号已被其他会员认证']);
  });

  it('never stand whole in the audit log', async () => {
    const rows = await server.services.db.selectFrom('audit_log').selectAll().execute();
    // With no rows, the search below would pass without having tested anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toMatch(new RegExp(`${idCard}|${card}`));
  });
});
