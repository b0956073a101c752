/*
 * Drives the member's business screens in a browser while preparing and checking their data
 * directly in the database. Each test creates its own member, and policy templates where it needs
 * them, signs in on a fresh phone context, and compares the screens with figures that follow from
 * the amounts entered. Review decisions are made by calling the server's functions, since they are
 * not the member's to make; the screen must be entered again before it shows them. Amounts are
 * stored in cents and shown with two decimals.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createMember, createMemberWithHashes, hashMemberPasswords } from '../server/src/account/members.ts';
import { claimTemplates } from '../server/src/business/claims.ts';
import { decidePolicy } from '../server/src/business/policy-reviews.ts';
import { decideStudioApplication } from '../server/src/business/studio.ts';
import { claimableTemplates, enterTemplate, type NewTemplate } from '../server/src/business/templates.ts';
import { openDatabase } from '../server/src/core/database.ts';
import { baseUrl, closeBrowser, phoneWithConsent, signIn } from './phone.ts';

/**
 * What is written through this connection shows up in the running app, so both must work on the
 * same data directory.
 */
const db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

const password = 'e2e-pass-1';
const payPassword = '246810';
let serial = 0;
/**
 * Up to nine clock digits followed by a counter, which keeps two calls within one millisecond
 * apart.
 */
const unique = () => `${Date.now() % 1_000_000_000}${(serial += 1)}`;

interface Member {
  id: number;
  code: string;
  name: string;
  phone: string;
}

/** A member of our own under the demo member (or `referrerCode`), so tests never touch shared ones. */
async function freshMember(referrerCode = '80000002'): Promise<Member> {
  // Keeps the last nine characters, so the counter survives and leading clock digits are dropped.
  // With clock part 123456789 and serial 7, `unique` gives 1234567897, the phone becomes
  // 13234567897 and the name ends in 567897.
  const phone = `13${unique().padStart(9, '0').slice(-9)}`;
  const name = `录入${phone.slice(-6)}`;
  const created = await createMember(db, { name, phone, password, payPassword, referrerCode });
  // A refused creation comes back as a result, not as an exception; throwing stops the test here
  // with the server's message.
  if (!created.ok) throw new Error(created.msg);
  return { id: created.id, code: created.code, name, phone };
}

/** Templates of our own under one policy number and holder, so no test fights over demo ones. */
async function freshTemplates(holder: string, products: Array<{ name: string; sumAssuredCents: number; priceCents?: number }>) {
  // The templates share `realNumber`, which the screens search by, and differ in `number`, which a
  // claim submits: E2E…-0, E2E…-1 and so on, in the order of `products`.
  const realNumber = `E2E${unique()}`;
  const numbers: string[] = [];
  for (const [index, product] of products.entries()) {
    // Without a price of its own a product costs 860,000 cents, which the screens show as 8600.00.
    const template: NewTemplate = {
      number: `${realNumber}-${index}`,
      realNumber,
      name: product.name,
      companyName: '嘉禾人寿保险股份有限公司',
      priceCents: product.priceCents ?? 860_000,
      insuranceAmountCents: 30_000_000,
      sumAssuredCents: product.sumAssuredCents,
      paymentPeriod: 20,
      nameOfApplicant: holder,
      nameOfTheInsured: holder,
      phone: '13912345678',
      insuranceDate: '2026-03-05',
    };
    await enterTemplate(db, template);
    numbers.push(template.number);
  }
  return { realNumber, numbers };
}

/**
 * Works for members from `freshMember`, which all get the same password.
 */
const signInAs = (page: Page, member: Member) => signIn(page, member.phone, password);

async function memberPhone(member: Member) {
  const phone = await phoneWithConsent();
  await signInAs(phone.page, member);
  return phone;
}

/**
 * Finds an input through its label. The exact match keeps 保费 from also hitting 折标保费总额. When
 * several fields bear the label, as with two chosen policies, read them with `count` or
 * `evaluateAll`, because `inputValue` throws on more than one match.
 */
const field = (page: Page, label: string) =>
  page
    .locator('.van-field')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('input, textarea');

/**
 * Returns with the result dialog open; the caller picks a policy and then calls `confirmDialog`.
 */
async function lookUp(page: Page, realNumber: string, holder: string): Promise<void> {
  await page.getByPlaceholder('请保单单号').fill(realNumber);
  await page.getByPlaceholder('请输入投保人姓名').fill(holder);
  await page.getByRole('button', { name: '查询' }).click();
  await page.getByText('查询结果').waitFor();
}

const dialog = (page: Page) => page.locator('.van-dialog');

async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: '确认' }).click();
  // Without this wait the next click could land on the dialog while it is still closing.
  await dialog(page).waitFor({ state: 'hidden' });
}

/**
 * Ordered by id, so the result follows the order in which the policies were inserted.
 */
const policyIdsOf = async (memberId: number) =>
  (await db.selectFrom('policy').select('id').where('member_id', '=', memberId).orderBy('id').execute()).map((p) => p.id);

describe('claiming policies', () => {
  it('collects two policies, totals their standard premiums, submits them and follows their review', async () => {
    const member = await freshMember();
    const holder = '魏测试';
    const { realNumber } = await freshTemplates(holder, [
      { name: '安康守护终身重大疾病保险', sumAssuredCents: 1200 },
      { name: '附加投保人豁免保险费重大疾病保险', sumAssuredCents: 350, priceCents: 32_680 },
    ]);
    const { context, page } = await memberPhone(member);
    await page.goto('/policyEnter');
    // The form is on screen before the member's data is, and `inputValue` reads just once, so the
    // first read has to poll. Once it succeeds, the level can be read directly.
    await expect.poll(() => field(page, '会员编号:').inputValue()).toBe(member.code);
    expect(await field(page, '我的等级:').inputValue()).toBe('普通会员');

    // Three refusals in turn: upgrading with no policy chosen, querying without a holder's name,
    // and querying with a name that does not belong to the policy number.
    await page.getByRole('button', { name: '升级' }).click();
    await page.getByText('请先选择一个保单').waitFor();
    await page.getByPlaceholder('请保单单号').fill(realNumber);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('请输入保单名称').waitFor();
    await page.getByPlaceholder('请输入投保人姓名').fill('别人');
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('暂未查询到对应的保单').waitFor();

    await lookUp(page, realNumber, holder);
    const radios = dialog(page).locator('.van-radio');
    expect(await radios.allInnerTexts()).toEqual(['安康守护终身重大疾病保险', '附加投保人豁免保险费重大疾病保险']);
    await radios.first().click();
    await confirmDialog(page);
    // Confirming a choice empties the number on this screen, so each further lookup fills it in
    // again. The sales screen keeps it.
    expect(await page.getByPlaceholder('请保单单号').inputValue()).toBe('');
    // The total adds up `sumAssuredCents`, not the price: 1200 cents give 12.00, while the premium
    // of the same policy reads 8600.00.
    expect(await field(page, '折标保费总额').inputValue()).toBe('12.00');
    expect(await field(page, '险种名称').inputValue()).toBe('安康守护终身重大疾病保险');
    expect(await field(page, '保费').inputValue()).toBe('8600.00');

    // The second lookup still shows the first choice selected; choosing it again adds nothing.
    await lookUp(page, realNumber, holder);
    await expect.poll(() => radios.first().getAttribute('aria-checked')).toBe('true');
    await confirmDialog(page);
    expect(await field(page, '险种名称').count()).toBe(1);
    await lookUp(page, realNumber, holder);
    await radios.nth(1).click();
    await confirmDialog(page);
    expect(await field(page, '险种名称').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([
      '安康守护终身重大疾病保险',
      '附加投保人豁免保险费重大疾病保险',
    ]);
    // 1200 + 350 = 1550 cents. Had the repeated choice been counted twice, this would read 27.50.
    expect(await field(page, '折标保费总额').inputValue()).toBe('15.50');

    await page.getByRole('button', { name: '升级' }).click();
    await page.getByText('请输入交易密码').waitFor();
    // Any six digits other than `payPassword` will do here.
    await page.getByPlaceholder('请输入交易密码').fill('000000');
    await page.getByRole('button', { name: '升级' }).click();
    await page.getByText('支付密码错误').waitFor();
    expect(page.url()).toMatch(/\/policyEnter$/);
    // A refused payment password leaves the screen as it was: the chosen policies, their total and
    // the typed password all stay.
    expect(await field(page, '折标保费总额').inputValue()).toBe('15.50');
    expect(await page.getByPlaceholder('请输入交易密码').inputValue()).toBe('000000');

    // Registered after the refused attempt, so the list holds only what the valid submission
    // sends. One request must carry both template numbers, joined by a comma in the order chosen.
    const submits: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/policy/submitPolicy') submits.push(new URL(r.url()).searchParams.get('ids')!);
    });
    await page.getByPlaceholder('请输入交易密码').fill(payPassword);
    await page.getByRole('button', { name: '升级' }).click();
    await page.getByText('提交成功', { exact: true }).waitFor();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home$/);
    expect(submits).toEqual([`${realNumber}-0,${realNumber}-1`]);

    await page.goto('/mineOrder');
    const cards = page.locator('.order-card');
    await expect.poll(() => cards.count()).toBe(2);
    // The end-of-list text shows that loading is over, so the two cards are the whole list and not
    // just its first part.
    await page.getByText('暂无更多数据...').waitFor();
    const statuses = cards.locator('.status');
    expect(await statuses.allInnerTexts()).toEqual(['等待审核', '等待审核']);
    expect(await statuses.first().evaluate((s) => getComputedStyle(s).color)).toBe('rgb(138, 106, 0)');
    // The cards are told apart by amount, 860,000 and 32,680 cents. Locators are resolved on each
    // use, so these two still work after the list is left and loaded again.
    const mainCard = page.locator('.order-card', { hasText: '投保金额:8600.00' });
    const riderCard = page.locator('.order-card', { hasText: '投保金额:326.80' });
    expect(await mainCard.innerText()).toContain(`${member.name}(${member.code})`);
    expect(await riderCard.innerText()).toContain('投保公司:嘉禾人寿保险股份有限公司');

    // Relies on the claim inserting the policies in the order submitted, the main policy first and
    // the rider second.
    const [mainId, riderId] = await policyIdsOf(member.id);
    await decidePolicy(db, mainId!, 'approve');
    await decidePolicy(db, riderId!, 'refuse', { reason: '投保人信息与保单不符' });

    // Entering the list again (here: back from a policy's details) reads the new review states.
    await mainCard.getByText('详情').click();
    await expect.poll(() => page.url()).toMatch(new RegExp(`/policyDetails/${mainId}$`));
    await expect.poll(() => field(page, '状态').inputValue()).toBe('通过');
    // The reason field belongs to refused policies; an approved one must not show it, not even
    // empty.
    expect(await field(page, '拒绝理由').count()).toBe(0);
    expect([await field(page, '投保人姓名').inputValue(), await field(page, '投保人电话').inputValue()]).toEqual([holder, '13912345678']);
    await page.goBack();
    // The list reloads after going back, so the first status is polled. The reads that follow come
    // from the same load and need no wait.
    await expect.poll(() => riderCard.locator('.status').innerText()).toBe('拒绝');
    expect(await riderCard.locator('.status').evaluate((s) => getComputedStyle(s).color)).toBe('rgb(212, 0, 0)');
    expect(await mainCard.locator('.status').innerText()).toBe('通过');
    expect(await mainCard.locator('.status').evaluate((s) => getComputedStyle(s).color)).toBe('rgb(10, 125, 44)');

    await riderCard.getByText('详情').click();
    await expect.poll(() => page.url()).toMatch(new RegExp(`/policyDetails/${riderId}$`));
    await expect.poll(() => field(page, '拒绝理由').inputValue()).toBe('投保人信息与保单不符');
    // Reads the fields into an object keyed by label. This can be done in one go because the poll
    // above has already seen the details arrive.
    const details = Object.fromEntries(
      await Promise.all(
        ['保险单号', '状态', '保险金额', '公司名称', '产品名称', '投保日期', '缴费年限', '投保人姓名', '投保人电话'].map(async (label) => [
          label,
          await field(page, label).inputValue(),
        ]),
      ),
    );
    expect(details).toEqual({
      保险单号: realNumber,
      状态: '拒绝',
      保险金额: '326.80',
      公司名称: '嘉禾人寿保险股份有限公司',
      产品名称: '附加投保人豁免保险费重大疾病保险',
      投保日期: '2026-03-05',
      缴费年限: '20',
      // A refused claim no longer holds the template: its holder's details are not the member's to see.
      投保人姓名: '',
      投保人电话: '',
    });
    await context.close();
  });

  it('submits one policy as a sales order, a later choice replacing the first', async () => {
    const member = await freshMember();
    const holder = '吴测试';
    const { realNumber, numbers } = await freshTemplates(holder, [
      { name: '安心定期寿险', sumAssuredCents: 235_000 },
      { name: '平安行综合意外伤害保险', sumAssuredCents: 3_980 },
    ]);
    const { context, page } = await memberPhone(member);
    await page.goto('/saleEnter');
    // Waits for the member's data to fill the form before anything is typed.
    await expect.poll(() => field(page, '会员编号:').inputValue()).toBe(member.code);

    await lookUp(page, realNumber, holder);
    await dialog(page).locator('.van-radio').first().click();
    await confirmDialog(page);
    expect(await field(page, '险种名称').inputValue()).toBe('安心定期寿险');
    // 235,000 cents of `sumAssuredCents` make 2350.00.
    expect(await field(page, '折标金额').inputValue()).toBe('2350.00');
    expect(await page.getByPlaceholder('请保单单号').inputValue()).toBe(realNumber);

    // Number and holder are still filled in from the first lookup, so pressing the button is
    // enough to query again.
    await page.getByRole('button', { name: '查询' }).click();
    await dialog(page).locator('.van-radio').nth(1).click();
    await confirmDialog(page);
    // A sales order holds a single policy: the second choice takes the place of the first, where
    // the entry screen would add it.
    expect(await field(page, '险种名称').count()).toBe(1);
    expect(await field(page, '险种名称').inputValue()).toBe('平安行综合意外伤害保险');

    await page.getByPlaceholder('请输入交易密码').fill(payPassword);
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功', { exact: true }).waitFor();
    // Joins each claimed policy to its template to learn its number. The single row proves that
    // the first choice, though it was on screen for a while, was never claimed.
    const claimed = await db
      .selectFrom('policy as p')
      .innerJoin('policy_template as t', 't.id', 'p.template_id')
      .select(['t.number', 'p.kind', 'p.status'])
      .where('p.member_id', '=', member.id)
      .execute();
    expect(claimed).toEqual([{ number: numbers[1], kind: 'sale', status: 0 }]);
    await context.close();
  });
});

describe('the team', () => {
  it('shows the code, level, department figures and the paged direct referrals', async () => {
    const leader = await freshMember();
    // Password hashing is slow by design, so it is done once and the hashes are shared by all
    // twelve referrals.
    const hashes = await hashMemberPasswords({ password, payPassword });
    const referrals: Member[] = [];
    for (let i = 0; i < 12; i += 1) {
      const phone = `15${unique().padStart(9, '0').slice(-9)}`;
      // Creation times lie a minute apart, from twelve minutes ago for 下级0 to one minute ago for
      // 下级11. This gives the list a definite order, whatever the speed of the loop; 下级0 is
      // expected on the first card.
      const created = await createMemberWithHashes(
        db,
        { name: `下级${i}`, phone, referrerCode: leader.code, createTime: Date.now() - (12 - i) * 60_000 },
        hashes,
      );
      if (!created.ok) throw new Error(created.msg);
      referrals.push({ id: created.id, code: created.code, name: `下级${i}`, phone });
    }
    // The first referral heads the left department: one claim approved now, one two months ago.
    const { realNumber, numbers } = await freshTemplates('郑测试', [
      { name: '安康守护终身重大疾病保险', sumAssuredCents: 1250 },
      { name: '福泽年年养老年金保险', sumAssuredCents: 300 },
    ]);
    // The result is dropped: the call stands for the lookup a member makes on screen before
    // submitting.
    await claimableTemplates(db, referrals[0]!.id, realNumber, '郑测试', Date.now());
    for (const [index, number] of numbers.entries()) {
      // Claimed one at a time, because each policy needs an approval date of its own.
      const claim = await claimTemplates(db, { memberId: referrals[0]!.id, numbers: [number], payPassword, kind: 'entry' });
      if (!claim.ok) throw new Error(claim.msg);
      // Index 0 is approved now and index 1 is dated 62 days back. That is longer than any month,
      // so the second never counts towards the current one, whatever day the test runs.
      await decidePolicy(db, claim.policyIds[0]!, 'approve', { now: Date.now() - index * 62 * 86_400_000 });
    }

    const { context, page } = await memberPhone(leader);
    const pages: string[] = [];
    // Has to be in place before the page opens, or the request for the first page of referrals
    // would be missed.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/user/getQueryMyStraightOn') pages.push(`${url.searchParams.get('pageNum')}/${url.searchParams.get('pageSize')}`);
    });
    await page.goto('/recommend');
    await expect.poll(() => field(page, '会员编号:').inputValue()).toBe(leader.code);
    expect(await field(page, '我的等级:').inputValue()).toBe('普通会员');
    // The total takes both approved claims, 1250 + 300 = 1550 cents; the current month takes only
    // the one approved now, 1250 cents. The second department has no members, so it shows zero and
    // not a blank.
    await expect.poll(() => field(page, '一部总业绩:').inputValue()).toBe('￥15.50');
    expect(await field(page, '一部本月业绩:').inputValue()).toBe('￥12.50');
    expect(await field(page, '二部总业绩:').inputValue()).toBe('￥0.00');
    expect(await field(page, '二部本月业绩:').inputValue()).toBe('￥0.00');

    // Scrolls far past the first cards to make the list ask for more.
    await page.mouse.wheel(0, 20_000);
    await page.getByText('暂无更多数据...').waitFor();
    const cards = page.locator('.referral');
    expect(await cards.count()).toBe(12);
    // Pages count from 0 and hold ten: twelve referrals fill page 0 and leave two for page 1. No
    // third request may follow.
    expect(pages).toEqual(['0/10', '1/10']);
    const first = await cards.first().innerText();
    expect(first).toContain(`用户:下级0`);
    expect(first).toContain(`会员编号:${referrals[0]!.code}`);
    expect(first).toContain('直推人数:0');
    expect(first).toMatch(/创建时间:\d{4}-\d{2}-\d{2}/);
    await context.close();
  });

  it('walks the studio application from "暂未认证" to the waiting regional application', async () => {
    const member = await freshMember();
    const { context, page } = await memberPhone(member);
    // A function and not a value, because `expect.poll` calls it again until the status has
    // loaded.
    const status = () => field(page, '认证状态:').inputValue();
    // Found by its place in the form, since its label changes with the state of the application.
    const button = page.locator('.form-actions .van-button');

    await page.goto('/workRoom');
    await expect.poll(status).toBe('暂未认证');
    expect(await button.innerText()).toBe('认证');
    await button.click();
    await page.getByText('请输入场地!').waitFor();
    await field(page, '场地:').fill('滨江路 88 号');
    // Blanks alone do not count as a name: the form must still ask for the lecturer. The venue,
    // filled just before, no longer stops it.
    await field(page, '讲师名称:').fill('   ');
    await button.click();
    await page.getByText('请输入讲师名字!').waitFor();
    await field(page, '讲师名称:').fill('刘明');
    await field(page, '内勤名称:').fill('张晓燕');
    await field(page, '工作室名称:').fill('滨江保险服务中心');
    await button.click();
    await dialog(page).getByText('您确认要提交服务中心申请吗?').waitFor();
    // Clicked without `confirmDialog`, because what matters next is the success message and the
    // move to the home screen, not the dialog closing.
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await page.getByText('提交成功，我们会尽快处理！').waitFor();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home$/);

    await page.goto('/workRoom');
    await expect.poll(status).toBe('待审核');
    expect(await field(page, '工作室名称:').inputValue()).toBe('滨江保险服务中心');
    // A bare `readonly` attribute reads as an empty string, so the test is for null and not for a
    // truthy value.
    expect(await field(page, '场地:').getAttribute('readonly')).not.toBeNull();

    const application = await db.selectFrom('studio_application').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow();
    // The approval goes straight to the database, so the page must be opened again to show it.
    await decideStudioApplication(db, application.id, 'approve');
    await page.goto('/workRoom');
    await expect.poll(status).toBe('认证服务中心通过');
    expect(await button.innerText()).toBe('升      级');
    await button.click();
    // The same button now leads to the second application, for the regional centre, and the
    // wording of the dialog proves it.
    await dialog(page).getByText('您确认要提交大区服务中心申请吗?').waitFor();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await page.getByText('提交成功，我们会尽快处理！').waitFor();

    await page.goto('/workRoom');
    // Both applications wait under the same status text; the upgrade label on the button belongs
    // to the second one.
    await expect.poll(status).toBe('待审核');
    expect(await button.innerText()).toBe('升      级');
    await page.getByText('工作室明细').click();
    await expect.poll(() => page.url()).toMatch(/\/workMoney$/);
    await context.close();
  });

  it('shows the invitation code and a QR code that reads as the registration address', async () => {
    const member = await freshMember();
    const { context, page } = await memberPhone(member);
    await page.goto('/myCode');
    await page.getByText(`邀请码 :${member.code}`, { exact: true }).waitFor();
    const qr = page.locator('.qr-image');
    await qr.waitFor();
    // Read what the screen shows, stretched as it is, as a camera would.
    const shot = (await qr.screenshot()).toString('base64');
    const { width, height, pixels } = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      // The canvas is 40 pixels larger each way and the picture is drawn at 20, 20. This leaves a
      // white margin of 20 pixels on every side, the quiet zone a QR reader needs to find the
      // code.
      canvas.width = image.naturalWidth + 40;
      canvas.height = image.naturalHeight + 40;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(image, 20, 20);
      const data = g.getImageData(0, 0, canvas.width, canvas.height);
      // Turned into a plain array for the way back from the browser; the typed array `jsQR`
      // expects is rebuilt from it below. Each pixel takes four entries: red, green, blue and
      // alpha.
      return { width: data.width, height: data.height, pixels: Array.from(data.data) };
    }, shot);
    const decoded = jsQR(Uint8ClampedArray.from(pixels), width, height);
    // `jsQR` returns null when it finds no code; the comparison then fails on undefined.
    expect(decoded?.data).toBe(`${baseUrl()}//register?userCode=${member.code}`);
    await context.close();
  });
});
