/*
 * Takes items through the staff console from waiting to decided and checks that the member reads
 * the result on the phone. `waitingItem` builds one item per queue, a table of decisions runs the
 * same steps over the six queues, and further cases cover a row decided elsewhere, the payout
 * sheet and the dashboard. Console, phone and tests work on the same data directory, so a row
 * written here shows up in the pages. The cases share one tab and run in order; the last one reads
 * refusals made by those before it.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { demoCardPng } from '../server/src/account/demo-images.ts';
import { createMember } from '../server/src/account/members.ts';
import { storeImage } from '../server/src/account/uploads.ts';
import { submitVerification } from '../server/src/account/verification.ts';
import { claimTemplates } from '../server/src/business/claims.ts';
import { applyForServiceCentre } from '../server/src/business/studio.ts';
import { claimableTemplates, enterTemplate } from '../server/src/business/templates.ts';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { LocalFileStore } from '../server/src/core/local-file-store.ts';
import { bookManualAllowance } from '../server/src/money/manual-allowance.ts';
import { decideWithdrawal, requestWithdrawal } from '../server/src/money/withdrawals.ts';
import { createStaff } from '../server/src/staff/accounts.ts';
import { applyForRoom } from '../server/src/video/rooms.ts';
import { reviewStatus, statusLabel } from '../wire/status-labels.ts';
import { newDesk, signInAtDesk } from './desk.ts';
import { closeBrowser, signedInPhone } from './phone.ts';
import { markVerified } from '../server/test/verified-member.ts';

/**
 * Given to each fresh member and used again by `memberSees` to sign that member in on the phone.
 */
const password = 'console123';
const shots = join(import.meta.dirname, '.shots-console');
let db: Db;
let desk: BrowserContext;
let staff: Page;
let seq = 0;

beforeAll(async () => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
  mkdirSync(shots, { recursive: true });
  await createStaff(db, { name: 'reviewer-e2e', role: 'reviewer', password: 'reviewer-pass-1' });
  ({ context: desk, page: staff } = await newDesk());
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

async function freshMember(): Promise<{ id: number; phone: string }> {
  seq += 1;
  // `136`, six clock digits and a two-digit counter make eleven digits. The queue tests' helper
  // starts with `135`, so the two cannot produce the same number.
  const phone = `136${String(Date.now()).slice(-6)}${String(seq).padStart(2, '0')}`;
  const outcome = await createMember(db, { name: `审核${phone}`, phone, password, payPassword: '246810', referrerCode: '80000002' });
  if (!outcome.ok) throw new Error(outcome.msg);
  return { id: outcome.id, phone };
}

/**
 * Stored through a file store on the injected data directory, so that the item view can load the
 * picture later. The `!` takes for granted that a demo PNG is accepted.
 */
const picture = async (memberId: number, rgb: [number, number, number]) =>
  (await storeImage(db, new LocalFileStore(inject('dataDir')), memberId, demoCardPng(rgb)))!;

/** One waiting item of a queue for a fresh member; returns the member and the text its row shows. */
const waitingItem: Record<string, (m: { id: number; phone: string }) => Promise<string>> = {
  async claim(m) {
    // Two numbers again: the claim names this one, while the queue row shows the `RN…` one, which
    // is why that is returned.
    const number = `E2E-${m.phone}`;
    await enterTemplate(db, {
      number,
      realNumber: `RN${m.phone}`,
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
    // Template, lookup, claim: the lookup uses the real number and the applicant's name exactly as
    // entered above.
    await claimableTemplates(db, m.id, `RN${m.phone}`, '陈晓明', Date.now());
    const claimed = await claimTemplates(db, { memberId: m.id, numbers: [number], payPassword: '246810', kind: 'entry' });
    if (!claimed.ok) throw new Error(claimed.msg);
    return `RN${m.phone}`;
  },
  async verification(m) {
    // Front and back get different colours, so a person can tell them apart in the screenshot.
    const [front, back] = [await picture(m.id, [30, 90, 200]), await picture(m.id, [200, 60, 30])];
    const outcome = await submitVerification(db, m.id, {
      realName: '王小明',
      idCard: '11010519491231002X',
      phone: m.phone,
      idCardPositive: front,
      idCardNegative: back,
    });
    if (!outcome.ok) throw new Error(outcome.msg);
    // The row is found by the account name, not by the real name 王小明, which repeats from one
    // member to the next.
    return `审核${m.phone}`;
  },
  async withdrawal(m) {
    // Unlike the queue tests' plain insert, this item goes through the real request, so the
    // preparations come first: verification under the same real name, a profile with a bank card,
    // then a balance.
    await markVerified(db, m.id, '王小明');
    await db
      .insertInto('profile')
      .values({
        member_id: m.id,
        real_name: '王小明',
        phone: m.phone,
        bank_number: '6222021001122334455',
        bank_type: '中国工商银行',
        bank_id: '102584000123',
        parent_name: '',
        parent_bank_card: '',
        update_time: Date.now(),
      })
      .execute();
    // 50,000 cents give ¥500.00, enough for the ¥300 requested next. The note appears again in the
    // item view, where the decision test looks for it.
    await bookManualAllowance(db, { memberId: m.id, account: 'cash', cents: 50_000, type: 0, sourceMemberId: null, note: '测试津贴' });
    // The amount is passed as text in yuan, whereas the allowance above is in cents.
    const outcome = await requestWithdrawal(db, { memberId: m.id, account: 'cash', money: '300', payPassword: '246810' });
    if (!outcome.ok) throw new Error(outcome.msg);
    return `审核${m.phone}`;
  },
  async video(m) {
    // A real clip of the demo data, so that the item view has something to play.
    const clip = await db.selectFrom('video').select(['file_path', 'img_path']).where('state', '=', 1).limit(1).executeTakeFirstOrThrow();
    // Written straight into the table with state 0, so no upload is needed. The row points to the
    // files of the published clip, and the size of 1 is not the clip's real size.
    await db
      .insertInto('video')
      .values({
        member_id: m.id,
        name: `课堂${m.phone}`,
        des: '三分钟看懂理赔',
        img_path: clip.img_path,
        file_path: clip.file_path,
        file_name: 'clip.mp4',
        file_size: 1,
        state: 0,
        reason: '',
        create_time: Date.now(),
      })
      .execute();
    // Video, room and studio rows are recognised by a title or company name that carries the
    // member's phone number.
    return `课堂${m.phone}`;
  },
  async room(m) {
    const outcome = await applyForRoom(db, m.id, {
      title: `直播${m.phone}`,
      dest: '每周三晚',
      imagePath: await picture(m.id, [20, 160, 90]),
      password: '',
      startTimeDest: '20:00',
    });
    if (!outcome.ok) throw new Error(outcome.msg);
    return `直播${m.phone}`;
  },
  async studio(m) {
    const outcome = await applyForServiceCentre(db, m.id, {
      site: '滨江路 88 号',
      lecturerName: '刘明',
      internalServiceName: '张晓燕',
      companyName: `工作室${m.phone}`,
      accountBank: '',
      bankAccounts: '',
      taxNumber: '',
    });
    if (!outcome.ok) throw new Error(outcome.msg);
    return `工作室${m.phone}`;
  },
};

async function signInStaff(name: string, pass: string): Promise<void> {
  // Ends the previous session of the shared context, so that a case starts with the user it names.
  await desk.clearCookies();
  await signInAtDesk(staff, name, pass);
}

async function menuCount(title: string): Promise<string> {
  // Takes the title off the entry's text and leaves the count, for example 保单审核3 gives `3`.
  // Without a count the result is an empty text, which `Number` turns into 0.
  return (await staff.locator('.el-menu-item', { hasText: title }).textContent())!.replace(title, '').trim();
}

/**
 * Takes a single row, an item's header or a whole page as the place of the button, but looks for
 * the dialog in the shared `staff` tab. `refuseFrom` serves other tabs.
 */
async function refuse(row: ReturnType<Page['locator']> | Page, reason: string): Promise<void> {
  await row.getByRole('button', { name: '驳回' }).click();
  const dialog = staff.getByRole('dialog', { name: '驳回' });
  // The first confirm without a reason must be held back by the dialog; the second one counts.
  await dialog.getByRole('button', { name: '确定驳回' }).click();
  await dialog.getByText('请填写驳回理由').waitFor();
  await dialog.getByLabel('驳回理由').fill(reason);
  await dialog.getByRole('button', { name: '确定驳回' }).click();
  await staff.locator('.el-message--success', { hasText: '已驳回' }).waitFor();
}

/** The member's phone, signed in: the message centre shows the decision's message. */
async function memberSees(phone: string, text: string): Promise<void> {
  // Opens a phone context of its own, so the console's session is not touched.
  const { context, page } = await signedInPhone(phone, password);
  await page.goto('/userMsg');
  await page.locator('.message-row', { hasText: text }).waitFor();
  await page.screenshot({ path: join(shots, `phone-${phone}.png`) });
  await context.close();
}

describe('staff console', () => {
  it('signs a reviewer in with 用户名 and 密码, and shows the queues with their counts but not the audit log', async () => {
    await staff.goto('/admin/queues/claim');
    // The way back is kept without the `/admin` prefix that the console's addresses carry.
    await staff.waitForURL((url) => url.pathname === '/admin/login' && url.searchParams.get('back') === '/queues/claim');
    await staff.getByPlaceholder('用户名').fill('reviewer-e2e');
    // A wrong password first. The user name stays in the form, so the second try fills in the
    // password alone.
    await staff.getByPlaceholder('密码').fill('wrong-password');
    await staff.getByRole('button', { name: '登录' }).click();
    await staff.getByText('用户名或密码错误').waitFor();
    await staff.screenshot({ path: join(shots, 'login.png') });
    await staff.getByPlaceholder('密码').fill('reviewer-pass-1');
    await staff.getByRole('button', { name: '登录' }).click();
    await staff.getByRole('heading', { name: /^保单审核/ }).waitFor();
    for (const title of ['保单审核', '实名认证', '视频审核', '直播间审核', '工作室审核']) await staff.locator('.el-menu-item', { hasText: title }).waitFor();
    // `count` does not wait, so it has to come after the menu entries above have appeared; earlier
    // it would find nothing on a page still loading.
    expect(await staff.getByText('操作日志').count()).toBe(0);
    await staff.getByRole('button', { name: '退出登录' }).click();
    await staff.getByRole('button', { name: '登录' }).waitFor();
  });

  // Each line holds the queue, its menu title, the decision and the message expected. The claim of
  // ¥8,000.00 brings 1600.00, a fifth, and 160.00, a fiftieth. For the withdrawal, 5 % of 300.00
  // is 15.00, leaving 285.00.
  const decisions = [
    ['claim', '保单审核', 'approve', /已审核通过，业务津贴1600\.00元、互助金160\.00元已入账。/],
    ['verification', '实名认证', 'refuse', /您提交的实名认证未通过审核：身份证照片不清晰/],
    ['withdrawal', '提现审核', 'approve', /您的提现申请（300\.00元）已审核通过，扣除手续费15\.00元后实际到账285\.00元/],
    ['video', '视频审核', 'approve', /已通过审核，已发布。/],
    ['room', '直播间审核', 'refuse', /未通过审核：封面不合规/],
    ['studio', '工作室审核', 'approve', /您的服务中心申请已审核通过。/],
  ] as const;

  it.each(decisions)('decides a %s in 「%s」 (%s) and the member reads the outcome in the app', async (kind, title, decision, message) => {
    const member = await freshMember();
    // Created before the console is opened, so the count read below already includes it.
    const text = await waitingItem[kind]!(member);
    await signInStaff('admin', 'admin123456');
    await staff.locator('.el-menu-item', { hasText: title }).click();
    await staff.getByRole('heading', { name: new RegExp(`^${title}`) }).waitFor();
    // Read as a number to compare with after the decision. The comparison holds as long as nothing
    // else files or decides an item of this queue meanwhile.
    const before = Number(await menuCount(title));
    const row = staff.locator('.el-table__row', { hasText: text });
    await row.waitFor();
    await staff.screenshot({ path: join(shots, `queue-${kind}.png`) });

    // The item view has everything to decide it: here its pictures or its clip, and the member.
    await row.getByRole('button', { name: '查看' }).click();
    // The phone must match exactly, because the member's name contains the same digits.
    await staff.locator('.el-descriptions', { hasText: '会员编号' }).getByText(member.phone, { exact: true }).waitFor();
    if (kind === 'verification') {
      for (const side of ['身份证正面', '身份证反面']) {
        // The natural width is 0 until a picture has loaded, hence the polling; 320 is the width
        // of the demo card.
        await expect.poll(() => staff.getByRole('img', { name: side }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
      }
    }
    // The allowance booked for this member has to be listed beside the request, so staff can see
    // where the money came from.
    if (kind === 'withdrawal') await staff.locator('.el-table__row', { hasText: '测试津贴' }).waitFor();
    // A ready state of 1 means that the browser has read the clip's metadata, so the file was
    // delivered and understood.
    if (kind === 'video') await expect.poll(() => staff.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    if (kind === 'room') await expect.poll(() => staff.getByRole('img', { name: '封面' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await staff.screenshot({ path: join(shots, `item-${kind}.png`) });

    const header = staff.locator('.el-page-header');
    // Kept because the console leaves this address after the decision, and the decided item is
    // opened again below.
    const itemPath = new URL(staff.url()).pathname;
    // The confirm names the member, and for money the amount.
    if (decision === 'approve') {
      await header.getByRole('button', { name: '通过' }).click();
      const box = staff.locator('.el-message-box');
      // The withdrawal's question is matched from start to end, including ¥300.00. For the other
      // kinds the beginning with name and member code is enough.
      await box
        .getByText(
          kind === 'withdrawal' ? /^确定通过 审核\d+（\d+）的提现 #\d+（提现金额 ¥300\.00）？$/ : new RegExp(`^确定通过 审核${member.phone}（\\d+）的`),
        )
        .waitFor();
      await box.getByRole('button', { name: '确定' }).click();
      await staff.locator('.el-message--success', { hasText: '已通过' }).waitFor();
    } else await refuse(header, kind === 'room' ? '封面不合规' : '身份证照片不清晰');
    // Decided: the next waiting item opens, or the queue when nothing else waits.
    await staff.waitForURL((url) => url.pathname !== itemPath && url.pathname.startsWith(`/admin/queues/${kind}`));
    // The outcome in the member's own word for the state.
    await staff.goto(itemPath);
    // The label is looked up per queue, with `kind` as the key, so the expected word is the one
    // belonging to that kind of item.
    await header.locator('.el-tag', { hasText: statusLabel(kind, decision === 'refuse' ? reviewStatus.refused : reviewStatus.approved) }).waitFor();
    // Exactly one fewer. When this was the last waiting item the count disappears, and the empty
    // text is taken as 0.
    expect(Number((await menuCount(title)) || 0)).toBe(before - 1);

    // The newest message comes first, as earlier steps may have sent the member others.
    const { des } = await db.selectFrom('user_message').select('des').where('member_id', '=', member.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(des).toMatch(message);
    await memberSees(member.phone, des);
  });

  it('refuses a claim from its row, and a second decision of it is refused with 已处理', async () => {
    const member = await freshMember();
    const text = await waitingItem.claim!(member);
    await signInStaff('admin', 'admin123456');
    await staff.goto('/admin/queues/claim');
    const row = staff.locator('.el-table__row', { hasText: text });
    await row.waitFor();
    // Another desk decides it first; this one still shows the row.
    const { context: other, page: second } = await newDesk();
    await signInAtDesk(second, 'admin', 'admin123456');
    await second.goto('/admin/queues/claim');
    await refuseFrom(second, text, '投保人信息不符');
    await other.close();

    // Approves from the outdated row. The server has to refuse, and the row then leaves the list
    // without a reload by the test.
    await row.getByRole('button', { name: '通过' }).click();
    await staff.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await staff.locator('.el-message--error', { hasText: '该事项已处理，不能再次处理' }).waitFor();
    await row.waitFor({ state: 'detached' });
    // The message carries the other desk's reason, so it is the first decision that the member
    // gets to read.
    await memberSees(member.phone, '未通过审核：投保人信息不符');
  });

  it('marks the exported sheet paid, skipping one refused meanwhile, and the dashboard shows the withdrawals waiting and paid', async () => {
    const [payee, refusee] = [await freshMember(), await freshMember()];
    await waitingItem.withdrawal!(payee);
    await waitingItem.withdrawal!(refusee);
    // Each of these members is new and has a single withdrawal, so no order is needed.
    const idOf = async (m: { id: number }) => (await db.selectFrom('withdrawal').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow()).id;
    const [paidId, refusedId] = [await idOf(payee), await idOf(refusee)];
    await signInStaff('admin', 'admin123456');
    await staff.goto('/admin/queues/withdrawal');
    await staff.locator('.el-table__row', { hasText: `审核${payee.phone}` }).waitFor();
    // Clicks a button and returns the name and content of the file it saves. The wait is set up
    // before the click, and `path` resolves once the download has finished.
    const saved = async (button: string) => {
      const download = staff.waitForEvent('download');
      await staff.getByRole('button', { name: button }).click();
      return { name: (await download).suggestedFilename(), file: await readFile(await (await download).path()) };
    };
    const workbook = await saved('导出待打款 Excel');
    expect(workbook.name).toMatch(/^待打款提现-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(workbook.file as unknown as ArrayBuffer);
    const ids: unknown[] = [];
    // Collects the first column of each row, the heading's cell included. Other tests' withdrawals
    // may be there too, so the check asks for these two ids among the rest.
    book.worksheets[0]!.eachRow((row) => ids.push(row.getCell(1).value));
    expect(ids).toEqual(expect.arrayContaining([paidId, refusedId]));
    const csv = await saved('导出 CSV');
    expect(csv.name).toMatch(/\.csv$/);
    expect(csv.file.toString('utf8')).toContain(`"${refusedId}",`);

    // Refused behind the console's back, after the export and before the marking: the sheet still
    // lists both, but just one can be paid.
    await decideWithdrawal(db, refusedId, 'refuse', { reason: '银行卡信息有误' });
    await staff.getByRole('button', { name: /^标记已打款/ }).click();
    await staff.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // The notice names the skipped withdrawal, and the lines below check that the other one was
    // still marked.
    await staff.locator('.el-message--warning', { hasText: `跳过 1 笔：提现 ${refusedId}（已被处理）` }).waitFor();
    await staff.locator('.el-message-box').waitFor({ state: 'hidden' });
    await staff.screenshot({ path: join(shots, 'withdrawals-marked-paid.png') });
    expect((await db.selectFrom('withdrawal').select('status').where('id', '=', paidId).executeTakeFirstOrThrow()).status).toBe(1);
    await staff.locator('.el-table__row', { hasText: `审核${payee.phone}` }).waitFor({ state: 'detached' });

    await staff.goto('/admin/');
    await staff.locator('canvas').first().waitFor();
    // Totals over the whole database, because the dashboard counts withdrawals of other tests as
    // well. Sums may come back as text, hence the `Number` before dividing cents by 100.
    const paid = await db
      .selectFrom('withdrawal')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('s')])
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    const card = staff.locator('.el-card', { hasText: '已打款提现（笔）' });
    await card.locator('.el-statistic__content', { hasText: String(paid.n) }).waitFor();
    await card.getByText(`金额 ${(Number(paid.s) / 100).toFixed(2)} 元`).waitFor();
    for (const chart of ['近 30 天每日已打款提现的笔数和金额', '近 12 个月每月已打款提现的笔数和金额'])
      await staff.getByRole('img', { name: chart }).locator('canvas').waitFor();
    // The charts draw themselves in over a second; the picture is for a person to look at.
    await staff.waitForTimeout(1500);
    await staff.screenshot({ path: join(shots, 'dashboard-withdrawals.png'), fullPage: true });
  });

  it('shows admin the dashboard’s charts and the decisions in 操作日志', async () => {
    await signInStaff('admin', 'admin123456');
    // Signing in already leads to the dashboard, so there is no navigation before waiting for a
    // chart.
    await staff.locator('canvas').first().waitFor();
    await staff.screenshot({ path: join(shots, 'dashboard.png') });
    await staff.goto('/admin/audit');
    // This case refuses nothing itself; the entry it waits for comes from the refusals in the
    // cases above.
    await staff.locator('.el-table__row', { hasText: '驳回' }).first().waitFor();
    await staff.screenshot({ path: join(shots, 'audit.png') });
  });
});

/**
 * Takes the page as a parameter, so the dialog is searched in the same tab as the row. As a
 * function declaration it can be used by the cases above it. The attempt without a reason is left
 * to `refuse`.
 */
async function refuseFrom(page: Page, text: string, reason: string): Promise<void> {
  const row = page.locator('.el-table__row', { hasText: text });
  await row.getByRole('button', { name: '驳回' }).click();
  const dialog = page.getByRole('dialog', { name: '驳回' });
  await dialog.getByLabel('驳回理由').fill(reason);
  await dialog.getByRole('button', { name: '确定驳回' }).click();
  await page.locator('.el-message--success', { hasText: '已驳回' }).waitFor();
}
