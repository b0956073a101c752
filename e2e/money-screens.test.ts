/*
 * Walks the withdrawal and allowance screens in a browser and checks the amounts they show.
 * Withdrawal tests create a member, book opening balances straight into the ledger, then submit
 * through the page; the staff's side is played by running the admin commands on the same database,
 * after which the page is loaded again to see the result. The ledger tests instead read what the
 * demo account already holds. The database connection opens when the module loads and closes after
 * the last test, together with the browser.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import { openDatabase } from '../server/src/core/database.ts';
import { moneyCommands } from '../server/src/money/admin-commands.ts';
import { book } from '../server/src/money/ledger.ts';
import { seriousViolations } from './accessibility.ts';
import { closeBrowser, phoneWithConsent, signedInPhone, signInAsDemo } from './phone.ts';
import { markVerified } from '../server/test/verified-member.ts';

const db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
/**
 * Unset or empty means that no pictures are taken. With `recursive`, a folder that already exists
 * is no error.
 */
const shots = process.env.E2E_SHOTS;
if (shots) mkdirSync(shots, { recursive: true });

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

const password = 'e2e-money-1';
const payPassword = '135790';
let serial = 0;

interface Member {
  id: number;
  phone: string;
}

/** A member of our own, verified with a bank card unless told otherwise, holding the given cents. */
async function freshMember(options: { verified?: boolean; card?: boolean; cash?: number; training?: number } = {}): Promise<Member> {
  serial += 1;
  // Eleven digits, as in the message tests, but beginning with 136 instead of 139, so the two
  // files cannot produce the same number. A clock ending in 042317 with serial 3 gives
  // 13604231703.
  const phone = `136${String(Date.now()).slice(-6)}${String(serial).padStart(2, '0')}`;
  const created = await createMember(db, { name: `提现${phone.slice(-4)}`, phone, password, payPassword, referrerCode: '80000002' });
  if (!created.ok) throw new Error(created.msg);
  // `??` lets only an explicit false switch this off; leaving the option out means verified, and
  // the card below follows the same rule.
  if (options.verified ?? true) await markVerified(db, created.id);
  if (options.card ?? true) {
    // The withdrawal screen shows the bank name with the last four digits of this number, so
    // changing 4455 here breaks the expectation there.
    await db
      .insertInto('profile')
      .values({
        member_id: created.id,
        real_name: '周测试',
        phone,
        bank_number: '6222021001122334455',
        bank_type: '中国工商银行',
        bank_id: '102584000123',
        parent_name: '',
        parent_bank_card: '',
        update_time: Date.now(),
      })
      .execute();
  }
  // Both balances are booked in one transaction, so either both exist or neither does. A missing
  // or zero amount books no entry.
  await db.transaction().execute(async (trx) => {
    if (options.cash) await book(trx, { memberId: created.id, account: 'cash', cents: options.cash, kind: 'allowance', type: 2, createTime: Date.now() });
    if (options.training)
      await book(trx, { memberId: created.id, account: 'training', cents: options.training, kind: 'allowance', type: 0, createTime: Date.now() });
  });
  return { id: created.id, phone };
}

async function signedIn(member: Member): Promise<Page> {
  const { page } = await signedInPhone(member.phone, password);
  return page;
}

/**
 * The settled screen, once every toast has gone: axe finds nothing serious on it, and a picture
 * of it is kept for a person to look at when E2E_SHOTS names a folder.
 */
async function settled(page: Page, name: string): Promise<void> {
  // Waiting for hidden also succeeds at once when there is no toast. A toast still fading would be
  // part of both the axe run and the picture.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  // The name is passed as the message, so a failure tells which screen it belongs to.
  expect(await seriousViolations(page), name).toEqual([]);
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Finds an input by its visible label, which must match exactly, colon included.
 */
const field = (page: Page, label: string) =>
  page
    .locator('.van-field')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('input, textarea');
/**
 * Three figures in a fixed order: cash, training and their sum. Tapping the first opens the cash
 * withdrawal, the second the mutual-aid one.
 */
const mineFigures = (page: Page) => page.locator('.mine-money .mine-figure');
/**
 * Returns the promise of waitFor, so it has to be awaited; it rejects if the text does not show in
 * time.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor();
const dialog = (page: Page) => page.locator('.van-dialog');
/**
 * Ids are compared in descending order, so the member's last withdrawal comes first. It throws
 * when the member has none.
 */
const latestWithdrawal = async (member: Member) =>
  (await db.selectFrom('withdrawal').select('id').where('member_id', '=', member.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

async function openMine(page: Page, figures: [string, string, string]): Promise<void> {
  await page.getByText('我的', { exact: true }).click();
  // The figures are filled in after the tab opens, hence the polling.
  await expect.poll(() => mineFigures(page).allTextContents()).toEqual(figures);
}

/**
 * Only fills in and submits. The caller waits for the toast, so the same steps serve accepted and
 * refused amounts.
 */
async function withdraw(page: Page, money: string): Promise<void> {
  await field(page, '提现金额:').fill(money);
  await field(page, '支付密码:').fill(payPassword);
  await page.getByRole('button', { name: '提现' }).click();
}

/** The card of the newest withdrawal on the details screen, label by label. */
async function newestCard(page: Page): Promise<Record<string, string>> {
  const card = page.locator('.ledger-card').first();
  await card.waitFor();
  // A textarea's current value is not in its textContent, so it is read from `value` first. `??`
  // keeps an empty one as an empty string instead of falling through to the cell's text, which is
  // how a blank 审核意见 comes out as ''. Cells with the same label would overwrite one another, the
  // last one winning.
  const rows = await card
    .locator('.van-cell')
    .evaluateAll((cells) =>
      cells.map((c) => [
        c.querySelector('.van-cell__title, .van-field__label')?.textContent?.trim() ?? '',
        c.querySelector<HTMLTextAreaElement>('textarea')?.value ?? c.querySelector('.van-cell__value')?.textContent?.trim() ?? '',
      ]),
    );
  return Object.fromEntries(rows);
}

describe('withdrawals from the Mine tab', () => {
  it('withdraws 100 with the payment password, lowers the figures at once, and shows 审核通过 once staff pay it', async () => {
    // Amounts are in cents: 42,000 and 8,000 appear as 420.00 and 80.00, together 500.00.
    const member = await freshMember({ cash: 42_000, training: 8_000 });
    const page = await signedIn(member);
    await openMine(page, ['420.00', '80.00', '500.00']);
    await mineFigures(page).nth(0).click();
    await page.waitForURL('**/userMoney');
    await page.locator('.bank-name').getByText('中国工商银行(4455)').waitFor();
    await expect.poll(() => field(page, '当前余额:').inputValue()).toBe('420.00￥');
    expect(await field(page, '身份认证:').inputValue()).toBe('已认证');
    await settled(page, 'user-money');

    // One cent more than the balance, the smallest amount that must be turned down.
    await withdraw(page, '420.01');
    await toast(page, '提现金额大于可提现的金额');
    await withdraw(page, '100');
    await toast(page, '提交成功等待审核');
    await page.waitForURL('**/tabs/mine');
    // The 100 leaves cash and the sum while the request is still waiting for staff; training is
    // untouched.
    await expect.poll(() => mineFigures(page).allTextContents()).toEqual(['320.00', '80.00', '400.00']);

    await mineFigures(page).nth(0).click();
    await page.getByText('提现明细').click();
    await page.waitForURL('**/moneyDetails');
    // The fee comes out of the amount withdrawn, not on top of it: 100 − 5.00 = 95, while the
    // balance fell by exactly 100.
    expect(await newestCard(page)).toMatchObject({ 提现津贴: '100', 手续费: '5.00', 实际津贴: '95', 申请状态: '未审核', 审核意见: '' });
    expect((await newestCard(page))['申请时间']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await page.getByText('暂无更多数据...').waitFor();
    await settled(page, 'money-details');

    // The command changes the database behind the page's back, so the page must be reloaded to
    // show the new state.
    await moneyCommands['pay-withdrawal']!.run(db, { id: String(await latestWithdrawal(member)) });
    await page.reload();
    await expect.poll(async () => (await newestCard(page))['申请状态']).toBe('审核通过');
    await page.context().close();
  });

  it('withdraws from the mutual-aid fund, and a refusal gives the money back with the remark under 审核意见', async () => {
    const member = await freshMember({ cash: 42_000, training: 8_000 });
    const page = await signedIn(member);
    await openMine(page, ['420.00', '80.00', '500.00']);
    await mineFigures(page).nth(1).click();
    await page.waitForURL('**/userTrainMoney');
    await page.locator('.van-nav-bar__title', { hasText: '互助金提现申请' }).waitFor();
    await expect.poll(() => field(page, '当前余额:').inputValue()).toBe('80.00￥');
    await settled(page, 'user-train-money');
    await withdraw(page, '80.01');
    await toast(page, '提现金额大于可提现的金额');
    await withdraw(page, '33.33');
    await toast(page, '提交成功等待审核');
    // 80.00 − 33.33 = 46.67, and the sum falls by the same amount, from 500.00 to 466.67. Cash
    // stays as it was.
    await expect.poll(() => mineFigures(page).allTextContents()).toEqual(['420.00', '46.67', '466.67']);

    await moneyCommands['refuse-withdrawal']!.run(db, { id: String(await latestWithdrawal(member)), reason: '银行卡户名与实名信息不一致' });
    await page.goto('/moneyDetails');
    await expect.poll(async () => (await newestCard(page))['申请状态']).toBe('审核不通过');
    // An amount that tests the rounding: five per cent of 33.33 is 1.6665, shown as 1.67, and
    // 33.33 − 1.67 = 31.66.
    expect(await newestCard(page)).toMatchObject({ 提现津贴: '33.33', 手续费: '1.67', 实际津贴: '31.66', 审核意见: '银行卡户名与实名信息不一致' });
    await settled(page, 'money-details-refused');
    await page.goto('/tabs/mine');
    // The full 33.33 returns, not the 31.66 left after the fee: 46.67 + 33.33 = 80.00.
    await expect.poll(() => mineFigures(page).allTextContents()).toEqual(['420.00', '80.00', '500.00']);
    await page.context().close();
  });

  it('asks a member without a card to complete it, and an unverified one to pass verification first, sending nothing', async () => {
    // The balance is ample, so the missing card and verification are the only things that can stop
    // this member.
    const member = await freshMember({ verified: false, card: false, cash: 50_000 });
    const page = await signedIn(member);
    const sent: string[] = [];
    // Attached before the page is opened, so a request sent while it loads would be recorded too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/user/getBalanceMoney') sent.push(r.url());
    });
    await page.goto('/userMoney');
    // This dialog comes up on arrival, without a tap. Cancelling it leaves the member on the
    // screen, where the button then brings up the question about verification.
    await dialog(page).getByText('提现请先完善银行卡信息').waitFor();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await page.locator('.bank-name').textContent()).toBe('暂无银行卡');
    expect(await field(page, '身份认证:').inputValue()).toBe('暂未实名');
    await expect.poll(() => field(page, '当前余额:').inputValue()).toBe('500.00￥');
    await page.getByRole('button', { name: '提现' }).click();
    await dialog(page).getByText('提现请先完善实名认证').waitFor();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await page.waitForURL('**/autonomy');
    expect(sent).toEqual([]);
    await page.context().close();
  });
});

describe('the allowance ledgers', () => {
  it('pages through the FYC details to the end, and lists the studio income with its source', async () => {
    const { page } = await phoneWithConsent();
    await signInAsDemo(page);
    const pages: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/allowance/getAppUserQueryFyc') pages.push(url.searchParams.get('pageNum') ?? '');
    });
    await page.goto('/fycList');
    await page.locator('.allowance-card').first().waitFor();
    await settled(page, 'fyc-list');
    const finished = page.getByText('暂无更多数据...');
    // Scrolling to the bottom makes the list fetch its next page, and the pause gives the cards
    // time to extend the document before the next scroll. Only the end text stops the loop.
    while (!(await finished.isVisible())) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(200);
    }
    const total = await page.locator('.allowance-card').count();
    // With ten cards or fewer one page would do, and paging would not be exercised.
    expect(total).toBeGreaterThan(10);
    // Pages hold ten and are numbered from 0, so 23 cards expect '0', '1', '2'. Exact equality
    // also catches a page asked for twice or out of order, and 20 cards expect just two requests,
    // with no empty third one.
    expect(pages).toEqual(Array.from({ length: Math.ceil(total / 10) }, (_, i) => String(i)));
    expect(await page.locator('.allowance-card').first().locator('.van-cell__title').first().textContent()).toMatch(/^金额:\d+\.\d{2}$/);

    await page.goto('/workMoney');
    await page.locator('.allowance-card').first().waitFor();
    const sources = await page.locator('.allowance-card .van-cell:first-child .van-cell__value').allTextContents();
    expect(sources).toContain('来自:工作室');
    await settled(page, 'work-money');
    await page.context().close();
  });

  it('shows every source and time whole on a 360 px phone', async () => {
    const { context, page } = await phoneWithConsent(360);
    await signInAsDemo(page);
    for (const path of ['/fycList', '/workMoney']) {
      await page.goto(path);
      await page.locator('.allowance-card').first().waitFor();
      // A value is cut off either when its content is wider than its own box or when the box
      // sticks out beyond the right edge of its cell. Collecting the texts makes a failure show
      // which ones.
      const clipped = await page
        .locator('.allowance-card .van-cell__value')
        .evaluateAll((values) =>
          values
            .filter(
              (value) =>
                value.scrollWidth > value.clientWidth || value.getBoundingClientRect().right > value.closest('.van-cell')!.getBoundingClientRect().right,
            )
            .map((value) => value.textContent),
        );
      expect(clipped, path).toEqual([]);
      // '/fycList' becomes '360-fycList.png'; replace changes only the first slash, which is
      // enough for these paths.
      if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/360${path.replace('/', '-')}.png` });
    }
    await context.close();
  });
});
