/*
 * Exercises the console's work lists in a browser: withdrawals and claims to decide, allowances
 * booked by hand, members, software requests and product categories. Cases put their rows straight
 * into the database, act on them through the page and then read the outcome from the page, the
 * database or both. They share one desk context and one tab, so each signs in afresh through
 * `signIn`, which drops the previous session. Fresh members keep the cases apart, because a list
 * filtered by one member's phone or code shows that member's rows alone.
 */
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { demoCardPng } from '../server/src/account/demo-images.ts';
import { createMember } from '../server/src/account/members.ts';
import { claimTemplates } from '../server/src/business/claims.ts';
import { claimableTemplates, enterTemplate } from '../server/src/business/templates.ts';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { createStaff } from '../server/src/staff/accounts.ts';
import { seriousViolations } from './accessibility.ts';
import { newDesk, signInAtDesk } from './desk.ts';
import { closeBrowser } from './phone.ts';
import { reviewStatus, statusLabel } from '../wire/status-labels.ts';

const shots = join(import.meta.dirname, '.shots-console');
let db: Db;
let desk: BrowserContext;
let staff: Page;
/**
 * Counts the members made in this run; part of each phone number, so two made within the same
 * millisecond still differ.
 */
let seq = 0;

beforeAll(async () => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
  mkdirSync(shots, { recursive: true });
  // The role used for withdrawals and allowances; the claim, member, software and category cases
  // sign in as `admin` instead.
  await createStaff(db, { name: 'finance-e2e', role: 'finance', password: 'finance-pass-1' });
  ({ context: desk, page: staff } = await newDesk());
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

interface Member {
  id: number;
  code: string;
  name: string;
  phone: string;
}

async function member(): Promise<Member> {
  seq += 1;
  // Eleven digits: `135`, the last six of the clock and a two-digit counter. With a clock ending
  // in 123456 the first member gets 13512345601 and the name 队列45601. Beyond 99 members the number
  // would grow to twelve digits.
  const phone = `135${String(Date.now()).slice(-6)}${String(seq).padStart(2, '0')}`;
  const name = `队列${phone.slice(-5)}`;
  const outcome = await createMember(db, { name, phone, password: 'queue123', payPassword: '246810', referrerCode: '80000002' });
  // Creation reports a refusal as a value instead of throwing; turning it into an error makes the
  // case stop here with the reason rather than later at some missing row.
  if (!outcome.ok) throw new Error(outcome.msg);
  return { id: outcome.id, code: outcome.code, name, phone };
}

/** Waiting withdrawals of the member as the request leaves them, `card` copied from the profile. */
async function withdrawals(m: Member, cents: number[], card = '6222021001122334455'): Promise<number[]> {
  const ids: number[] = [];
  // The index is added to a creation time of about an hour ago, so the rows are ordered in time as
  // the amounts are in `cents`, and the returned ids keep that order.
  for (const [i, amount] of cents.entries()) {
    const row = await db
      .insertInto('withdrawal')
      .values({
        member_id: m.id,
        account: 'cash',
        amount_cents: amount,
        fee_cents: amount / 20,
        net_cents: amount - amount / 20,
        status: 0,
        reviewer_msg: '',
        real_name: m.name,
        bank_type: '中国工商银行',
        bank_number: card,
        create_time: Date.now() - 3_600_000 + i,
        review_time: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

async function signIn(name: string, password: string): Promise<void> {
  // The context outlives the single case; without clearing, the last user's session would still be
  // there when the next one signs in.
  await desk.clearCookies();
  await signInAtDesk(staff, name, password);
}

async function filterBy(text: string): Promise<void> {
  // The one field takes a code, a name or a phone number; cases here use the phone or the code.
  // The new list is not awaited, so callers wait for a row or a total themselves.
  await staff.getByLabel('会员编号、姓名或手机号').fill(text);
  await staff.getByRole('button', { name: '查询' }).click();
}

// Joined into one text, so that a failure names every finding in full.
const noSeriousViolations = async () => expect((await seriousViolations(staff)).join('\n')).toBe('');
/**
 * A function rather than a constant, because `staff` is assigned in `beforeAll`, after this line
 * has run.
 */
const rows = () => staff.locator('.el-table__body-wrapper .el-table__row');
/**
 * Status as stored: the cases below expect 0 while waiting, 1 once approved and 2 once voided. A
 * missing row throws.
 */
const statusOf = async (id: number) => (await db.selectFrom('withdrawal').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

describe('the withdrawal queue at volume', () => {
  it('pages a member’s withdrawals, approves the selected ones after a confirm with count and total, and shows who decided them', async () => {
    const many = await member();
    // Amounts run from ¥100.00 to ¥122.00 in steps of ¥1.00. With 20 rows to a page, 23 rows leave
    // three for the second page.
    const ids = await withdrawals(
      many,
      Array.from({ length: 23 }, (_, i) => 10_000 + i * 100),
    );
    await signIn('finance-e2e', 'finance-pass-1');
    await staff.locator('.el-menu-item', { hasText: '提现审核' }).click();
    await filterBy(many.phone);
    await staff.getByText('第 1 页 · 共 23 条').waitFor();
    // Polled, because the count is read at once and the rows may appear later than the total.
    await expect.poll(() => rows().count()).toBe(20);
    // The queue starts with the oldest, which is the first id the helper returned.
    expect(await rows().first().textContent()).toContain(String(ids[0]));
    await staff.screenshot({ path: join(shots, 'queue-withdrawal-paged.png') });
    await staff.locator('.el-pagination .btn-next').click();
    await staff.getByText('第 2 页 · 共 23 条').waitFor();
    await expect.poll(() => rows().count()).toBe(3);

    // The two oldest of page 1, selected and approved at once.
    await staff.locator('.el-pagination .btn-prev').click();
    await staff.getByText('第 1 页 · 共 23 条').waitFor();
    // The checkbox is found by its id inside the row at that position, so this also confirms the
    // order of the first two rows.
    for (const i of [0, 1]) await rows().nth(i).getByLabel(`选择 #${ids[i]}`).check();
    await noSeriousViolations();
    await staff.getByRole('button', { name: '通过所选' }).click();
    const box = staff.locator('.el-message-box');
    // 10,000 + 10,100 cents make 20,100, shown as ¥201.00.
    await box.getByText('通过 2 笔提现，共 ¥201.00？').waitFor();
    await staff.screenshot({ path: join(shots, 'queue-withdrawal-bulk-confirm.png') });
    await box.getByRole('button', { name: '确定' }).click();
    await staff.locator('.el-message--success', { hasText: '已通过 2 项' }).waitFor();
    await staff.getByText('第 1 页 · 共 21 条').waitFor();
    // The third row was never ticked and has to stay at 0; approving the whole page would show up
    // here.
    expect([await statusOf(ids[0]!), await statusOf(ids[1]!), await statusOf(ids[2]!)]).toEqual([1, 1, 0]);

    await staff.getByRole('tab', { name: '已处理' }).click();
    // The member filter is entered again after switching to the decided list.
    await filterBy(many.phone);
    const decided = staff.locator('.el-table__row', { hasText: String(ids[0]) }).first();
    await decided.getByText('finance-e2e').waitFor();
    await decided.getByText(statusLabel('withdrawal', reviewStatus.approved)).waitFor();
    // An approved withdrawal whose transfer failed can still be voided from its row.
    await decided.getByRole('button', { name: '作废' }).waitFor();
    await staff.screenshot({ path: join(shots, 'queue-withdrawal-decided.png') });
  });

  it('flags a withdrawal without a card, offers no 通过, and voids it only with a reason, naming it', async () => {
    const cardless = await member();
    const [id] = await withdrawals(cardless, [25_000], '');
    await signIn('finance-e2e', 'finance-pass-1');
    await staff.goto('/admin/queues/withdrawal');
    await filterBy(cardless.code);
    const row = rows().first();
    await row.locator('.el-tag', { hasText: '无银行卡' }).waitFor();
    // The button is present but disabled, while voiding the same row stays possible.
    expect(await row.getByRole('button', { name: '通过' }).isDisabled()).toBe(true);
    await row.getByRole('button', { name: '作废' }).click();
    const dialog = staff.getByRole('dialog', { name: `作废提现 #${id}` });
    await dialog.getByText(`${cardless.name}（${cardless.code}）的提现 #${id}（提现金额 ¥250.00）`).waitFor();
    // Confirmed once with no reason on purpose: the dialog has to stay open with its message, and
    // the same dialog is then filled in and confirmed again.
    await dialog.getByRole('button', { name: '确定作废' }).click();
    await dialog.getByText('请填写作废理由').waitFor();
    await dialog.getByLabel('作废理由').fill('会员未绑定银行卡');
    await staff.screenshot({ path: join(shots, 'queue-withdrawal-void.png') });
    await dialog.getByRole('button', { name: '确定作废' }).click();
    await staff.locator('.el-message--success', { hasText: '已作废' }).waitFor();
    expect(await statusOf(id!)).toBe(2);
  });
});

describe('a withdrawal filed just after its card changed', () => {
  it('shows the mark and asks a second yes before approving it', async () => {
    // The mark's column comes with the card-change rule; where this database lacks it, the test adds it as that rule's migration does.
    await sql`select card_recently_changed from withdrawal limit 1`
      .execute(db)
      .catch(() => sql`alter table withdrawal add column card_recently_changed integer not null default 0`.execute(db));
    const payee = await member();
    const [id] = await withdrawals(payee, [30_000]);
    // Set by hand, since the helper's plain insert runs no rule that would set the mark.
    await sql`update withdrawal set card_recently_changed = 1 where id = ${id}`.execute(db);
    await signIn('finance-e2e', 'finance-pass-1');
    await staff.goto('/admin/queues/withdrawal');
    await filterBy(payee.code);
    const row = rows().first();
    await row.locator('.el-tag', { hasText: '银行卡24小时内变更' }).waitFor();
    await row.getByRole('button', { name: '通过' }).click();
    // Both questions use the same box class and can overlap while one fades out, so each is picked
    // by its own text.
    const first = staff.locator('.el-message-box', { hasText: '确定通过' });
    await first.getByText(`确定通过 ${payee.name}（${payee.code}）的提现 #${id}（提现金额 ¥300.00）？`).waitFor();
    await first.getByRole('button', { name: '确定' }).click();
    const second = staff.locator('.el-message-box', { hasText: '已核实银行卡属于会员本人' });
    await second.waitFor();
    await first.waitFor({ state: 'hidden' });
    await staff.screenshot({ path: join(shots, 'queue-withdrawal-card-changed.png') });
    // One yes is not enough: the row must still be waiting while the second question is open.
    expect(await statusOf(id!)).toBe(0);
    await second.getByRole('button', { name: '确定' }).click();
    await staff.locator('.el-message--success', { hasText: '已通过' }).waitFor();
    expect(await statusOf(id!)).toBe(1);
  });
});

describe('deciding from an item', () => {
  it('opens the next waiting claim once one is approved', async () => {
    const claimant = await member();
    const claimIds: number[] = [];
    for (const n of [1, 2]) {
      // Each template has two numbers: this one is what the claim names, and the `RQ…` one is what
      // the lookup uses.
      const number = `Q-E2E-${claimant.phone}-${n}`;
      await enterTemplate(db, {
        number,
        realNumber: `RQ${claimant.phone}${n}`,
        name: '安康终身重大疾病保险',
        companyName: '嘉禾人寿',
        priceCents: 800_000,
        insuranceAmountCents: 30_000_000,
        sumAssuredCents: 800_000,
        paymentPeriod: 20,
        nameOfApplicant: '陈晓明',
        nameOfTheInsured: '陈晓明',
        phone: '',
        insuranceDate: '2026-11-20',
      });
      // Looked up by real number and applicant before the claim, with the name entered in the
      // template above. The list it returns is not needed here.
      await claimableTemplates(db, claimant.id, `RQ${claimant.phone}${n}`, '陈晓明', Date.now());
      const claimed = await claimTemplates(db, { memberId: claimant.id, numbers: [number], payPassword: '246810', kind: 'entry' });
      // A refused claim stops the case with its own message; otherwise the next line would read
      // ids that are not there.
      if (!claimed.ok) throw new Error(claimed.msg);
      claimIds.push(claimed.policyIds[0]!);
    }
    await signIn('admin', 'admin123456');
    // Opens the later of the two claims, so that the earlier one is certain to be waiting when
    // this one is approved.
    await staff.goto(`/admin/queues/claim/${claimIds[1]}`);
    const header = staff.locator('.el-page-header');
    await header.getByRole('button', { name: '通过' }).click();
    // 800,000 cents of converted premium are shown as ¥8,000.00.
    await staff.locator('.el-message-box').getByText(`确定通过 ${claimant.name}（${claimant.code}）的保单 #${claimIds[1]}（折标保费 ¥8,000.00）？`).waitFor();
    await staff.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // The oldest waiting claim of the whole database, which may belong to another test's member,
    // hence not simply `claimIds[0]`. Reading it before the approval has landed does no harm: the
    // first claim precedes the approved one and still waits, so the approved one cannot come out
    // on top.
    const next = await db.selectFrom('policy').select('id').where('status', '=', 0).orderBy('create_time').orderBy('id').executeTakeFirstOrThrow();
    await staff.waitForURL(`**/admin/queues/claim/${next.id}`);
    await header.getByRole('button', { name: '通过' }).waitFor();
  });
});

describe('money booked by hand', () => {
  it('books an allowance to a member picked by phone, after a confirm that restates member, account, type and amount', async () => {
    const payee = await member();
    await signIn('finance-e2e', 'finance-pass-1');
    await staff.locator('.el-menu-item', { hasText: '手工津贴' }).click();
    await staff.getByRole('button', { name: '入账' }).click();
    // Submitted empty first, which must bring up the four messages together and book nothing.
    for (const text of ['请选择会员', '请选择津贴类型', '请输入金额', '请填写说明']) await staff.getByText(text).waitFor();
    await staff.getByRole('combobox', { name: '会员', exact: true }).fill(payee.phone);
    await staff.getByRole('option', { name: `${payee.name}（${payee.code}）` }).click();
    await staff.locator('.el-form-item', { hasText: '津贴类型' }).locator('.el-select__wrapper').click();
    // An exact match, so that another option merely containing these words is not taken.
    await staff.getByRole('option', { name: '分享津贴', exact: true }).click();
    // Typed in yuan with one decimal: 12.5 becomes ¥12.50 in the confirm and 1250 cents in the
    // ledger.
    await staff.getByLabel('金额（元）').fill('12.5');
    await staff.getByLabel('说明').fill('补发十一月分享津贴');
    await noSeriousViolations();
    await staff.getByRole('button', { name: '入账' }).click();
    const box = staff.locator('.el-message-box');
    await box.getByText(`给 ${payee.name}（${payee.code}）的可提现资产入账「分享津贴」¥12.50？`).waitFor();
    await staff.screenshot({ path: join(shots, 'allowance-confirm.png') });
    await box.getByRole('button', { name: '确定入账' }).click();
    await staff.locator('.el-message--success', { hasText: '已入账' }).waitFor();
    // The member is new, so this booking is the one ledger row and no ordering is needed.
    const booked = await db.selectFrom('ledger').select(['amount_cents', 'type', 'note']).where('member_id', '=', payee.id).executeTakeFirstOrThrow();
    expect(booked).toEqual({ amount_cents: 1250, type: 1, note: '补发十一月分享津贴' });
  });
});

describe('members and the office lists', () => {
  it('lists members by balance, exports the list, and opens a member with the team tree', async () => {
    await signIn('admin', 'admin123456');
    await staff.locator('.el-menu-item', { hasText: '会员查询' }).click();
    // The total is matched as a pattern because other tests add members to the same database.
    await staff.getByText(/第 1 页 · 共 \d+ 条/).waitFor();
    await staff.getByText('余额', { exact: true }).click();
    await staff.getByText('按余额排序时，只列出有过资金往来的会员。').waitFor();
    // Works out the expected first row independently. Members with equal balances are ordered by
    // the higher id, and the page must break ties likewise. The inner join leaves out members
    // without a balance row, in line with the note the page shows.
    const top = await db
      .selectFrom('ledger_balance as b')
      .innerJoin('member as m', 'm.id', 'b.member_id')
      .select(['m.code', 'm.id'])
      .orderBy('b.cash_cents', 'desc')
      .orderBy('b.member_id', 'desc')
      .executeTakeFirstOrThrow();
    // The old order may still be on screen right after the click, so the first row is read until
    // the expected code appears.
    await expect.poll(async () => (await rows().first().textContent()) ?? '').toContain(top.code);
    await noSeriousViolations();
    await staff.screenshot({ path: join(shots, 'members-list.png') });
    // Waiting starts before the click, as a download that begins earlier would be missed.
    const download = staff.waitForEvent('download');
    await staff.getByRole('button', { name: '导出 CSV' }).click();
    const csv = await readFile(await (await download).path(), 'utf8');
    // The file opens with a byte order mark, which belongs to the first line and therefore to the
    // expected text.
    expect(csv.split('\r\n')[0]).toBe('\ufeff"会员编号","姓名","手机号","级别","状态","可提现资产","互助金账户","注册时间"');
    // The first data line is the same member as on screen, so the export follows the chosen
    // sorting.
    expect(csv.split('\r\n')[1]).toContain(`"${top.code}"`);

    await staff.goto('/admin/members/1');
    await staff.locator('.el-tree-node').first().waitFor();
    await staff.screenshot({ path: join(shots, 'member-team.png') });
  });

  it('shows the software requests with their sender', async () => {
    // The sender's account name differs from the contact name typed in the request, so finding it
    // in the row shows that the linked member is displayed. The phone number in the text makes the
    // row unique.
    const sender = await member();
    await db
      .insertInto('software_apply')
      .values({ name: '李先生', phone: '13800001111', des: `要一个排班小程序 ${sender.phone}`, member_id: sender.id, create_time: Date.now() })
      .execute();
    await signIn('admin', 'admin123456');
    await staff.locator('.el-menu-item', { hasText: '软件需求' }).click();
    const row = staff.locator('.el-table__row', { hasText: `要一个排班小程序 ${sender.phone}` });
    await row.getByText(`${sender.name}（${sender.code}）`).waitFor();
    await noSeriousViolations();
    await staff.screenshot({ path: join(shots, 'software-requests.png') });
  });

  it('adds a product category with its picture chosen through the upload, and loads the console without a 404', async () => {
    const missing: string[] = [];
    // Attached before signing in, so the console's first load is covered too. It stays on the
    // shared tab for good, which does not matter for the last case of the file.
    staff.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await signIn('admin', 'admin123456');
    await staff.locator('.el-menu-item', { hasText: '商品分类' }).click();
    const name = `分类${String(Date.now()).slice(-4)}`;
    await staff.locator('.el-form-item', { hasText: '名称' }).locator('input').fill(name);
    // Sets the file on the upload's own input, so no system file dialog opens.
    await staff.locator('.el-upload input[type=file]').setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: demoCardPng([40, 120, 220]) });
    await staff.getByText('icon.png').waitFor();
    await staff.screenshot({ path: join(shots, 'product-type-upload.png') });
    await staff.getByRole('button', { name: '添加' }).click();
    await staff.locator('.el-message--success', { hasText: '已添加' }).waitFor();
    // The picture is found by the category's name as its accessible name; a width above 0 means
    // that it really loaded.
    await expect.poll(() => staff.getByRole('img', { name }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Checked last, once the new picture has been fetched, so a missing picture file would be
    // listed here by its address.
    expect(missing).toEqual([]);
  });
});
