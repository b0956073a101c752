/*
 * Checks when a member account may be closed, what closing erases and what it keeps, against one
 * test server shared by the whole block. The tests arrange members of their own, so they do not
 * rely on each other's rows. Refusals are checked by comparing the member row before and after,
 * while the successful close follows a profile, a paid withdrawal and a referral chain through to
 * what is left in the database. The office command and the retention sweep are called directly,
 * the sweep with times worked out from the closing time.
 */
import { describe, expect, it } from 'vitest';
import { closedMemberName, sweepClosedAccounts } from '../../src/account/closed-accounts.ts';
import { disableMember } from '../../src/account/member-status.ts';
import { businessCommands } from '../../src/business/admin-commands.ts';
import { decidePolicy } from '../../src/business/policy-reviews.ts';
import { claimTemplates } from '../../src/business/claims.ts';
import { claimableTemplates, enterTemplate } from '../../src/business/templates.ts';
import { DataVault } from '../../src/core/data-vault.ts';
import { moneyCommands } from '../../src/money/admin-commands.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';
import { markVerified } from '../verified-member.ts';

// Many sign-ins from one address in a minute: the members' limits are what this tests, not the address's.
const server = useTestServer({ settings: { rateLimitAllowList: ['127.0.0.1'] } });
const day = 24 * 3600_000;

/**
 * Merges the new member's fields with the session cookie, so that ask can send the id and the
 * cookie that belong together.
 */
async function signedMember(referrerCode: string | null = null) {
  const m = await addMember(server, { referrerCode });
  return { ...m, cookie: (await signIn(server, m.phone)).cookie };
}
type Signed = Awaited<ReturnType<typeof signedMember>>;

/**
 * The cookie is sent even after the account is closed, which is how the tests see an ended session
 * answered with 401.
 */
const ask = (who: Signed, url: string, query: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, query: { userId: String(who.id), ...query }, headers: { cookie: who.cookie } });
const close = (who: Signed, password = 'secret-1') => ask(who, '/user/closeAccount', { password });
/**
 * The amount is yuan written as text: '12.5' comes back as 12.50元 in the refusal message.
 */
const book = (who: Signed, amount: string) =>
  moneyCommands['book-allowance']!.run(server.services.db, { member: who.code, type: '2', amount, note: '测试' }, server.settings);

/**
 * Gives every claim a template number of its own, CLOSE-T1, CLOSE-T2 and so on, so that no claim
 * meets a template that is already held.
 */
let templateSeq = 0;
/** A claim of a fresh template by the member, waiting for review. */
async function waitingClaim(who: Signed): Promise<number> {
  templateSeq += 1;
  const number = `CLOSE-T${templateSeq}`;
  const common = { name: '安康终身重大疾病保险', companyName: '嘉禾人寿', priceCents: 500_000, insuranceAmountCents: 10_000_000, paymentPeriod: 20 };
  await enterTemplate(server.services.db, {
    ...common,
    number,
    realNumber: `RN-${number}`,
    sumAssuredCents: 500_000,
    nameOfApplicant: '陈晓明',
    nameOfTheInsured: '陈晓明',
    phone: '',
    insuranceDate: '2026-11-20',
  });
  // A claim is accepted only from a member who has looked the template up by its policy number and
  // holder, so this lookup has to come before claimTemplates.
  await claimableTemplates(server.services.db, who.id, `RN-${number}`, '陈晓明', Date.now());
  const claim = await claimTemplates(server.services.db, { memberId: who.id, numbers: [number], payPassword: '654321', kind: 'entry' });
  // claimTemplates reports a refusal as a value. Throwing here stops a test whose arrangement
  // failed, instead of letting it go on without a waiting claim.
  if (!claim.ok) throw new Error(claim.msg);
  // The highest id is the claim just made, even if the member has older ones.
  const row = await server.services.db.selectFrom('policy').select('id').where('member_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

describe('closing an account', () => {
  // Each row holds a title, a step that leaves one matter open, and the words the refusal must
  // contain for it. The void operator drops the steps' differing results.
  it.each([
    ['money to withdraw', async (who: Signed) => void (await book(who, '12.5')), '可提现资产12.50元'],
    ['points', async (who: Signed) => void (await ask(who, '/user/userSignIn')), '积分1'],
    [
      'a withdrawal waiting',
      async (who: Signed) => {
        await markVerified(server.services.db, who.id);
        // The booked 10 yuan are exactly what the next request withdraws.
        await book(who, '10');
        expect((await ask(who, '/user/getBalanceMoney', { money: '10', playPassWord: '654321' })).json().ok).toBe(true);
      },
      '待审核的提现',
    ],
    ['a claim waiting', async (who: Signed) => void (await waitingClaim(who)), '待审核的保单'],
    [
      'a verification waiting',
      async (who: Signed) =>
        void (await server.services.db
          .insertInto('verification')
          .values({
            member_id: who.id,
            real_name: '陈明',
            id_card: '',
            phone: '',
            id_card_positive: '',
            id_card_negative: '',
            process: 0,
            pass: 0,
            reviewer_msg: '',
            create_time: 0,
            review_time: null,
          })
          .execute()),
      '待审核的实名认证',
    ],
    [
      'a studio application waiting',
      async (who: Signed) =>
        void (await server.services.db
          .insertInto('studio_application')
          .values({ member_id: who.id, level: 1, status: 0, reviewer_msg: '', create_time: 0, review_time: null })
          .execute()),
      '待审核的工作室申请',
    ],
  ])('is refused, and changes nothing, while the member has %s', async (_, arrange, named) => {
    const who = await signedMember();
    await arrange(who);
    // Taken after the arrangement, so the comparison below sees only what the refused close did to
    // the row.
    const before = await server.services.db.selectFrom('member').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
    const reply = (await close(who)).json();
    expect(reply).toEqual({ ok: false, msg: expect.stringMatching(/^请先处理账户余额和待审核事项后再注销：/) });
    expect(reply.msg).toContain(named);
    expect(await server.services.db.selectFrom('member').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow()).toEqual(before);
    // The session must survive a refused close, or the member could not go on to settle what is
    // open.
    expect((await ask(who, '/user/select', { id: String(who.id) })).statusCode).toBe(200);
  });

  it('is refused with a wrong password', async () => {
    const who = await signedMember();
    expect((await close(who, 'wrong-one')).json()).toEqual({ ok: false, msg: '密码错误' });
    expect((await ask(who, '/user/select', { id: String(who.id) })).statusCode).toBe(200);
  });

  it('erases the personal details, keeps the money records, ends the sessions and frees the name and phone', async () => {
    const referrer = await signedMember();
    const who = await signedMember(referrer.code);
    // Makes a chain of three, referrer, who and downline, so that both directions of the referral
    // link can be checked after the middle one closes.
    const downline = await addMember(server, { referrerCode: who.code });
    const db = server.services.db;
    const profile = {
      id: who.id,
      userId: who.id,
      realName: '陈明',
      phone: who.phone,
      bankNumber: '6222021001122334455',
      bankType: '招商银行',
      bankId: '308584000013',
      parentName: '',
      parentbankCard: '',
    };
    expect((await ask(who, '/user/updateUserInfo', { userInfoStr: JSON.stringify(profile) })).json().ok).toBe(true);
    await markVerified(db, who.id);
    // Closing is refused while money or a waiting withdrawal remains. The 10 yuan are therefore
    // booked, withdrawn in full and paid out by the office before the close.
    await book(who, '10');
    expect((await ask(who, '/user/getBalanceMoney', { money: '10', playPassWord: '654321' })).json().ok).toBe(true);
    const { id: withdrawalId } = await db.selectFrom('withdrawal').select('id').where('member_id', '=', who.id).executeTakeFirstOrThrow();
    await moneyCommands['pay-withdrawal']!.run(db, { id: String(withdrawalId) }, server.settings);
    // Has to be read now, because closing overwrites the name with closedMemberName and the old
    // one is needed below to show that it is free again.
    const name = (await db.selectFrom('member').select('name').where('id', '=', who.id).executeTakeFirstOrThrow()).name;
    const ledgerRows = await db.selectFrom('ledger').select('id').where('member_id', '=', who.id).execute();

    expect((await close(who)).json()).toEqual({ ok: true, msg: '账号已注销' });
    expect((await ask(who, '/user/select', { id: String(who.id) })).statusCode).toBe(401);
    const kept = await db.selectFrom('member').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
    // The row itself stays: code and referrer survive, the name is replaced, and the icon and
    // payment password are emptied.
    expect([kept.code, kept.name, kept.icon, kept.pay_password_hash, kept.referrer_id]).toEqual([who.code, closedMemberName, '', '', referrer.id]);
    expect(await db.selectFrom('profile').select('member_id').where('member_id', '=', who.id).execute()).toEqual([]);
    expect(await db.selectFrom('session').select('member_id').where('member_id', '=', who.id).execute()).toEqual([]);
    expect(await db.selectFrom('ledger').select('id').where('member_id', '=', who.id).execute()).toEqual(ledgerRows);
    expect(await db.selectFrom('withdrawal').select(['id', 'status']).where('member_id', '=', who.id).execute()).toEqual([{ id: withdrawalId, status: 1 }]);
    const verification = await db.selectFrom('verification').selectAll().where('member_id', '=', who.id).executeTakeFirstOrThrow();
    // The verification loses its phone at once but keeps the sealed identity number, which goes
    // only when the retention has run out.
    expect([verification.phone, verification.id_card !== '']).toEqual(['', true]);
    // Existing referrals still point at the closed member, while the next line shows that the code
    // brings in no new ones.
    expect((await db.selectFrom('member').select('referrer_id').where('id', '=', downline.id).executeTakeFirstOrThrow()).referrer_id).toBe(who.id);
    await expect(addMember(server, { referrerCode: who.code })).rejects.toThrow('推荐人不存在');
    expect(await moneyCommands.withdrawals!.run(db, { status: '1' }, server.settings)).toContain(closedMemberName);

    for (const key of [who.phone, name]) {
      // Hides the imported signIn inside this loop only. The call after the loop uses the import
      // again.
      const signIn = (password: string) => server.app.inject({ method: 'GET', url: '/user/mobileLogin', query: { key, password, serviceName: 'serviceName' } });
      // Only the right password learns that the account is closed. A wrong one gets the ordinary
      // answer, so guessing does not reveal which names or phones belonged to closed accounts.
      expect((await signIn('secret-1')).json()).toMatchObject({ ok: false, msg: '该账号已注销' });
      expect((await signIn('not-the-one')).json()).toMatchObject({ ok: false, msg: '用户名或密码错误' });
    }
    const again = await addMember(server, { name, phone: who.phone });
    // The phone now leads to the new member, although the closed row is still in the database.
    expect((await signIn(server, who.phone)).user.id).toBe(again.id);
    expect((await close(who)).statusCode).toBe(401);
  });

  it('books no allowance to a closed referrer', async () => {
    const referrer = await signedMember();
    const who = await signedMember(referrer.code);
    // The claim is made while the referrer is still open and approved after the close, so what
    // counts is the referrer's state at approval.
    const claim = await waitingClaim(who);
    expect((await close(referrer)).json().ok).toBe(true);
    await decidePolicy(server.services.db, claim, 'approve');
    expect(await server.services.db.selectFrom('ledger').select('id').where('member_id', '=', referrer.id).execute()).toEqual([]);
    // Shows that the approval did book allowances, so the referrer's empty ledger is not just the
    // result of an approval that booked nothing.
    expect((await server.services.db.selectFrom('ledger').select('id').where('member_id', '=', who.id).execute()).length).toBeGreaterThan(0);
  });

  it('is done for the office by close-member, and the sweep erases the verification after the retention', async () => {
    const who = await signedMember();
    const db = server.services.db;
    await markVerified(db, who.id);
    // Gives the sweep something to erase: a sealed identity number and an image path.
    await db
      .updateTable('verification')
      .set({ id_card: server.settings.dataVault.seal('id-card', '11010519491231002X'), id_card_positive: '/files/images/a.png' })
      .where('member_id', '=', who.id)
      .execute();
    // The office needs no password, but it must give a reason. The failed call leaves the account
    // open for the next one.
    await expect(businessCommands['close-member']!.run(db, { id: String(who.id) }, server.settings)).rejects.toThrow('--reason is required');
    expect(await businessCommands['close-member']!.run(db, { id: String(who.id), reason: '本人书面申请' }, server.settings)).toContain('closed');
    expect((await ask(who, '/user/select', { id: String(who.id) })).statusCode).toBe(401);
    // The stored time is in milliseconds, the same unit as day, so whole days can be added to it.
    const closedAt = Number((await db.selectFrom('member').select('closed_time').where('id', '=', who.id).executeTakeFirstOrThrow()).closed_time);

    const verification = () =>
      db.selectFrom('verification').select(['real_name', 'id_card', 'id_card_positive']).where('member_id', '=', who.id).executeTakeFirstOrThrow();
    // The last argument stands in for the current time. With a retention of 1825 days, 1824 days
    // after closing is one day too early and 1826 is one day past it, so the two calls fall on
    // either side of the limit.
    await sweepClosedAccounts(db, 1825, closedAt + 1824 * day);
    expect(DataVault.isSealedText((await verification()).id_card)).toBe(true);
    // A lower bound, because accounts closed by earlier tests are in the same database and may be
    // swept in the same call.
    expect(await sweepClosedAccounts(db, 1825, closedAt + 1826 * day)).toBeGreaterThanOrEqual(1);
    expect(await verification()).toEqual({ real_name: '', id_card: '', id_card_positive: '' });
    // Closing is final: a closed account can be neither closed again nor disabled.
    await expect(businessCommands['close-member']!.run(db, { id: String(who.id), reason: '再次' }, server.settings)).rejects.toThrow('该账号已注销');
    await expect(disableMember(db, who.id)).rejects.toThrow('该账号已注销');
  });
});
