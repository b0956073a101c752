/*
 * Drives the phone app's account screens in a real browser: registration, passwords, personal
 * data, real-name verification, the Mine tab and signing out. The tests act through the screens,
 * then check the outcome in the requests sent, the page's local storage and the server's own
 * functions on the database. Tests that change a member create one first, so the demo member keeps
 * its password and profile. Two groups share one page between their tests, and in the settings
 * group each test starts from the sign-in state the one before it left.
 */
import { randomInt } from 'node:crypto';
import { deflateSync, crc32 } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { authenticate } from '../server/src/account/login.ts';
import { createMember } from '../server/src/account/members.ts';
import { checkPayPassword } from '../server/src/account/pay-password.ts';
import { latestMessages } from '../server/src/account/sms/outbox.ts';
import { reviewVerification } from '../server/src/account/verification.ts';
import { openDatabase } from '../server/src/core/database.ts';
import { seriousViolations } from './accessibility.ts';
import { closeBrowser, phoneWithConsent, signIn, signInAsDemo } from './phone.ts';

/**
 * Opened on the data directory that the test setup provides. Members created through this handle
 * can sign in through the browser, and the tests read here what the screens have saved.
 */
const db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

const demoCode = '80000002';
/**
 * The upper bound is exclusive, so the random part has at most eight digits and padding fills the
 * rest: 42 becomes 13700000042. The result has eleven digits each time, but nothing here checks
 * whether a number was drawn before.
 */
const freshPhone = () => `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

interface Member {
  id: number;
  code: string;
  phone: string;
  password: string;
}

/** A member of its own for each test that changes one, under the demo member. */
async function freshMember(): Promise<Member> {
  // Name and password derive from the phone: 13700000042 gives the password pw-000042. No payment
  // password is set, which the password test below relies on.
  const phone = freshPhone();
  const password = `pw-${phone.slice(-6)}`;
  const created = await createMember(db, { name: `新人${phone.slice(-4)}`, phone, password, payPassword: null, referrerCode: demoCode });
  if (!created.ok) throw new Error(created.msg);
  return { id: created.id, code: created.code, phone, password };
}

/**
 * The key is put into the script as a quoted string literal. A missing key gives null, which the
 * tests read as "not stored".
 */
const stored = (page: Page, key: string) => page.evaluate<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The query of every request to one endpoint, as the server received it. */
function queriesTo(page: Page, path: string): URLSearchParams[] {
  // The array is returned empty and fills as requests go out, so call this before the action to be
  // observed; earlier requests are not in it. The listener stays on the page, and a later length
  // check therefore covers everything since the call.
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === path) seen.push(url.searchParams);
  });
  return seen;
}

/** A small but real PNG of one colour, so that the browser can decode and compress it. */
function pngOf([r, g, b]: [number, number, number], size = 24): Buffer {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data together; mixing these up makes the image
  // undecodable.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height come first, four bytes each, and the remaining five bytes describe the pixel
  // format. They have to agree with the rows built below, which hold one byte each for red, green
  // and blue.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, before its pixels. At the default size
  // that is 1 + 24 × 3 = 73 bytes a row and 1752 bytes for the 24 rows before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Needs a page that is already signed in, since the Mine tab sends others to the login screen. It
 * returns right after the tap, so the caller waits for the screen it expects.
 */
async function openSettingsEntry(page: Page, entry: string): Promise<void> {
  await page.goto('/tabs/mine');
  await page.locator('.mine-settings').click();
  await page.waitForURL('**/system');
  await page.getByText(entry, { exact: true }).click();
}

describe('registration', () => {
  it('registers a newcomer under a referrer number, who then signs in', async () => {
    const { context, page } = await phoneWithConsent();
    const sent = queriesTo(page, '/user/userRegisterByCode');
    const phone = freshPhone();
    await page.goto('/login');
    await page.getByText('去注册').click();
    await page.waitForURL('**/register');

    // The first press comes before the agreement is ticked and must be stopped in the app. The
    // single request counted further down proves that it sent nothing.
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.getByText('需先阅读协议并同意才可注册').waitFor();
    await page.getByPlaceholder('请输入电话号码').fill(phone);
    await page.getByPlaceholder('请输入用户名').fill('新同事');
    await page.getByPlaceholder('请设置密码').fill('first-pass');
    // A number with no member behind it, so that the server has a reason to refuse the otherwise
    // complete form.
    await page.getByPlaceholder('请输入推荐人编号').fill('99999999');

    // Reading the agreement keeps what was typed.
    await page.getByText('《隐私政策》').click();
    await page.getByText('Tavrilo隐私政策').waitFor();
    await page.goBack();
    await page.waitForURL('**/register');
    expect(await page.getByPlaceholder('请输入电话号码').inputValue()).toBe(phone);
    // Having opened the agreement does not count as accepting it; the box still has to be ticked
    // by hand.
    expect(await page.locator('.van-checkbox').getAttribute('aria-checked')).toBe('false');

    await page.locator('.van-checkbox__icon').click();
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.locator('.van-toast--text').getByText('推荐人不存在').waitFor();
    // Two presses so far, one request: only the press after ticking the box reached the server.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.get('userInfo')!)).toEqual({ referrerCode: '99999999', name: '新同事', phone, passWord: 'first-pass', phoneCode: null });
    expect(sent[0]!.get('serviceName')).toBe('oldRegister');

    // Only the referrer is typed again. The refusal must have left the other fields and the tick
    // in place, or this second attempt could not succeed.
    await page.getByPlaceholder('请输入推荐人编号').fill(demoCode);
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.getByText('注册成功').waitFor();
    await page.waitForURL('**/login');

    await signIn(page, phone, 'first-pass');
    expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ name: '新同事', phone });
    await context.close();
  });
});

describe('passwords', () => {
  // The payment password goes first because that change keeps the session, whereas changing the
  // login password ends it and makes the member's first password useless.
  it('changes the payment password and stays signed in, then the login password and signs in again with it', async () => {
    const member = await freshMember();
    const { context, page } = await phoneWithConsent();
    await signIn(page, member.phone, member.password);

    await openSettingsEntry(page, '修改交易密码');
    await page.getByText('修改支付密码').waitFor();
    // Polled because the input can be on the screen before the member's phone has been filled in.
    await expect.poll(() => page.locator('.van-field').first().locator('input').inputValue()).toBe(member.phone);
    // This member was created without a payment password, and the login password is accepted as
    // the old one in its place.
    await page.getByPlaceholder('请输入原密码').fill(member.password);
    await page.getByPlaceholder('请输入新密码').fill('135790');
    // One digit differs from the line above, so the form has to stop at the comparison.
    await page.getByPlaceholder('再次确认密码').fill('135791');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('再次输入密码跟新密码不匹配').waitFor();
    await page.getByPlaceholder('再次确认密码').fill('135790');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('修改成功').waitFor();
    await page.waitForURL('**/system');
    expect(await stored(page, 'user')).not.toBeNull();
    // Asks the server's own check rather than trusting the success message, so the new password
    // must really have been stored.
    expect(await checkPayPassword(db, member.id, '135790')).toEqual({ ok: true });

    await page.getByText('修改登录密码', { exact: true }).click();
    await page.waitForURL('**/updatePassWord');
    await page.getByPlaceholder('请输入原密码').fill('not-my-password');
    await page.getByPlaceholder('请输入新密码').fill('second-pass');
    await page.getByPlaceholder('再次确认密码').fill('second-pass');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('原密码错误').waitFor();
    // A wrong old password leaves the member on the form with both new entries still filled in, so
    // the next attempt corrects the old password only.
    expect(pathOf(page)).toBe('/updatePassWord');

    await page.getByPlaceholder('请输入原密码').fill(member.password);
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.waitForURL('**/login');
    // The signed-in member is removed from storage while the bare id stays behind. Signing out in
    // the settings test below leaves the same two traces.
    expect(await stored(page, 'user')).toBeNull();
    expect(await stored(page, 'userId')).toBe(String(member.id));

    await signIn(page, member.phone, 'second-pass');
    await context.close();
  });

  it('sets a new password with a code sent by SMS, the code button counting down meanwhile', async () => {
    const member = await freshMember();
    const { context, page } = await phoneWithConsent();
    const codeRequests = queriesTo(page, '/user/sendForgetCode');
    // The fake clock has to be in place before the page loads, so that the countdown runs on it
    // and a minute can pass without waiting for one.
    await page.clock.install();
    await page.goto('/forgetPassWord');
    const codeButton = page.locator('.code-button');

    // With no phone number the press only shows a message. The request count reaches 1 after the
    // next press, and the check after the countdown confirms that it stayed there.
    await codeButton.click();
    await page.getByText('电话号码不可为空').waitFor();
    await page.getByPlaceholder('请输入电话号').fill(member.phone);
    await codeButton.click();
    await expect.poll(() => codeRequests.length).toBe(1);
    expect(codeRequests[0]!.get('phoneNumber')).toBe(member.phone);
    await page.clock.runFor(1000);
    await expect.poll(() => codeButton.textContent()).toBe('重新发送(60s)');
    // Pressed again in mid-countdown, which must not ask for a second code.
    await codeButton.click();
    // The label showed 60 after the first second, so 59 more bring it to 1 and one more restores
    // the button: 61 seconds in all.
    await page.clock.runFor(59_000);
    await expect.poll(() => codeButton.textContent()).toBe('重新发送(1s)');
    await page.clock.runFor(1000);
    await expect.poll(() => codeButton.textContent()).toBe('获取验证码');
    expect(codeRequests).toHaveLength(1);

    // The code is read from the server's outbox instead of a phone. The member's number was drawn
    // for this test, so the latest message to it is the one just asked for; without six digits
    // after 验证码 the test fails here.
    const [message] = await latestMessages(db, { phone: member.phone, limit: 1 });
    const code = /验证码(\d{6})/.exec(message!.text)![1]!;
    await page.getByPlaceholder('请输入验证码').fill(code);
    // Five characters, one below the minimum of six.
    await page.getByPlaceholder('请设置密码').fill('12345');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('密码不能低于6位').waitFor();
    await page.getByPlaceholder('请设置密码').fill('recovered');
    // The Enter key has to submit the form just as the button does.
    await page.getByPlaceholder('请设置密码').press('Enter');
    await page.getByText('修改成功').waitFor();
    // Only leaving the form is checked, not which screen follows.
    await expect.poll(() => pathOf(page)).not.toBe('/forgetPassWord');
    await context.close();
    // Checked without the login screen, whose sign-ins the server limits per address.
    const login = { now: Date.now(), secret: 'e2e', knownDeviceOf: null };
    // Both halves matter: the new password has to work and the old one has to stop working.
    expect(await authenticate(db, member.phone, 'recovered', login)).toMatchObject({ ok: true });
    expect(await authenticate(db, member.phone, member.password, login)).toMatchObject({ ok: false });
  });
});

// One member and one signed-in page serve both tests, and the hook signs in once for the group.
// Each test enters through the Mine tab, so it does not matter on which screen the previous one
// ended.
describe('personal information and real-name verification', () => {
  let member: Member;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    member = await freshMember();
    ({ context, page } = await phoneWithConsent());
    await signIn(page, member.phone, member.password);
  });

  afterAll(() => context.close());

  // The label is matched as part of a field's text, so it must be long enough to fit one field
  // only: 银行卡号: finds the member's own card and not 父母银行卡:, which lacks the 号. Two matches would
  // make the fill fail.
  const field = (label: string) => page.locator('.van-field', { hasText: label }).locator('input, textarea');

  it('saves the profile and bank card, which the screen shows on the next visit', async () => {
    await openSettingsEntry(page, '个人信息');
    await page.waitForURL('**/userInfo');
    await expect.poll(() => field('会员编号:').inputValue()).toBe(member.code);
    await expect.poll(() => field('手机号码:').inputValue()).toBe(member.phone);
    await field('真实姓名:').fill('周新');
    await field('银行卡号:').fill('6222020200112233445');
    await field('开户银行:').fill('中国银行上海浦东支行');
    // Eleven digits, one short of the twelve the form demands. With that put right, the next save
    // runs into the second rule: a parent's card needs the parent's name.
    await field('银行行号:').fill('10429000123');
    await field('父母银行卡:').fill('6222000011112222');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('银行行号只可为12位数字').waitFor();
    await field('银行行号:').fill('104290001234');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('父母姓名不可为空').waitFor();
    await field('父/母姓名:').fill('周父');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('修改成功').waitFor();
    await page.waitForURL('**/system');

    // Opened again from the settings, so the values checked now are the ones that were saved. The
    // first is polled because the form may show before its data arrives.
    await page.getByText('个人信息', { exact: true }).click();
    await expect.poll(() => field('银行行号:').inputValue()).toBe('104290001234');
    expect(await field('开户银行:').inputValue()).toBe('中国银行上海浦东支行');
    expect(await field('父母银行卡:').inputValue()).toBe('6222000011112222');
    await page.goBack();
  });

  it('uploads both card photos, submits, and shows the review: pending, rejected with the remark, passed', async () => {
    const submits = queriesTo(page, '/user/userVerified');
    // Locators look the page up anew at each use, so these stay valid as the screen is left and
    // reopened. Index 0 is the front of the card and 1 the back.
    const inputs = page.locator('.van-uploader input[type=file]');
    const pictures = page.locator('.photo-picture img');
    await openSettingsEntry(page, '实名认证');
    await page.waitForURL('**/autonomy');
    await expect.poll(() => field('会员编号:').inputValue()).toBe(member.code);
    // An empty status means that nothing has been submitted yet.
    expect(await field('认证状态:').inputValue()).toBe('');
    await page.getByText('上传身份证正面照').waitFor();
    await page.getByText('上传身份证反面照').waitFor();

    await field('真实姓名:').fill('周新');
    await field('身份证号码:').fill('11010519491231002X');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('请上传身份正面照').waitFor();
    await inputs.nth(0).setInputFiles({ name: 'front.png', mimeType: 'image/png', buffer: pngOf([25, 137, 250]) });
    // The picture appearing is the sign that the photo has been taken in. The form then moves on
    // to asking for the back, which shows that the two are checked one after the other.
    await expect.poll(() => pictures.count()).toBe(1);
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('请上传身份反面照').waitFor();
    await inputs.nth(1).setInputFiles({ name: 'back.png', mimeType: 'image/png', buffer: pngOf([7, 193, 96]) });
    await expect.poll(() => pictures.count()).toBe(2);
    const front = await pictures.nth(0).getAttribute('src');
    // The source is a stored file on the server, named by 32 hex digits and ending in .jpg
    // although a PNG was chosen. It is kept to compare with after the review.
    expect(front).toMatch(/\/files\/images\/[0-9a-f]{32}\.jpg$/);
    // A width above zero means that the browser fetched and decoded the image; a broken link would
    // stay at 0.
    await expect.poll(() => pictures.nth(0).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功,等待审核').waitFor();
    await page.waitForURL('**/system');

    await page.getByText('实名认证', { exact: true }).click();
    await expect.poll(() => field('认证状态:').inputValue()).toBe('审核中');
    // A present attribute without a value reads as an empty string and a missing one as null, so
    // not being null is what shows the field is locked. While the review is pending there is no
    // file input either.
    expect(await field('真实姓名:').getAttribute('readonly')).not.toBeNull();
    expect(await inputs.count()).toBe(0);
    await page.goBack();

    // Process 0 selects the application still waiting for a decision, and its id is what the
    // review call needs. The review is made directly on the server side, so the screen has to be
    // reopened to show the result.
    const pending = await db.selectFrom('verification').select('id').where('member_id', '=', member.id).where('process', '=', 0).executeTakeFirstOrThrow();
    expect(await reviewVerification(db, pending.id, { pass: false, remark: '照片不清晰，请重新拍摄' })).toEqual({ ok: true });
    await page.getByText('实名认证', { exact: true }).click();
    await expect.poll(() => field('认证状态:').inputValue()).toBe('未通过');
    await page.locator('.van-field', { hasText: '驳回理由:' }).waitFor();
    expect(await field('驳回理由:').inputValue()).toBe('照片不清晰，请重新拍摄');
    // After a rejection the earlier entries and photos come back, so the member need replace only
    // what was wrong.
    expect(await field('身份证号码:').inputValue()).toBe('11010519491231002X');
    expect(await pictures.nth(0).getAttribute('src')).toBe(front);

    // A new back photo replaces the back only.
    const oldBack = await pictures.nth(1).getAttribute('src');
    await inputs.nth(1).setInputFiles({ name: 'back2.png', mimeType: 'image/png', buffer: pngOf([250, 100, 7]) });
    // Two pictures were there before the upload and two are there after it, so only the changed
    // source tells that the new photo has arrived.
    await expect.poll(() => pictures.nth(1).getAttribute('src')).not.toBe(oldBack);
    const back = await pictures.nth(1).getAttribute('src');
    expect(await pictures.nth(0).getAttribute('src')).toBe(front);
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功,等待审核').waitFor();
    await page.waitForURL('**/system');

    const second = await db.selectFrom('verification').selectAll().where('member_id', '=', member.id).where('process', '=', 0).executeTakeFirstOrThrow();
    // The page shows full addresses while the database keeps only their paths, so the origin is
    // cut off before comparing. The front must still be the first upload and the back the
    // replacement.
    expect([second.id_card_positive, second.id_card_negative]).toEqual([new URL(front!).pathname, new URL(back!).pathname]);
    expect(await reviewVerification(db, second.id, { pass: true, remark: '资料齐全' })).toEqual({ ok: true });
    await page.getByText('实名认证', { exact: true }).click();
    await expect.poll(() => field('认证状态:').inputValue()).toBe('通过');
    expect(await field('通过理由:').inputValue()).toBe('资料齐全');
    await page.getByRole('button', { name: '提交' }).click();
    // A request that should not happen gives no event to wait for, so the test allows 300 ms and
    // then counts. The two submits are those before each review; the press after passing adds
    // none.
    await page.waitForTimeout(300);
    expect(submits).toHaveLength(2);
    expect(pathOf(page)).toBe('/autonomy');
  });
});

describe('the Mine tab on a 360 px phone', () => {
  it('shows the longest name that registration allows whole', async () => {
    const phone = freshPhone();
    // Ten characters, shown on the narrow 360 px screen, where a name that long is likeliest to be
    // cut.
    const name = '欧阳一二三四五六七八';
    const created = await createMember(db, { name, phone, password: 'pw-long-name', payPassword: null, referrerCode: demoCode });
    if (!created.ok) throw new Error(created.msg);
    const { context, page } = await phoneWithConsent(360);
    await signIn(page, phone, 'pw-long-name');
    await page.goto('/tabs/mine');
    const shown = page.locator('.mine-name', { hasText: name });
    await shown.waitFor();
    // Text that is cut off still counts in the scroll width, so a scroll width within the visible
    // width means that the whole name fits.
    expect(await shown.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/360-mine-long-name.png` });
    await context.close();
  });
});

// These tests share a page and depend on their order: the first needs it signed out, the second
// signs in as the demo member, and the third starts from that session and ends it.
describe('personal centre and settings', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await phoneWithConsent());
  });

  afterAll(() => context.close());

  it('sends a visitor without a stored member to /login', async () => {
    const selects = queriesTo(page, '/user/select');
    await page.goto('/tabs/mine');
    await page.waitForURL('**/login');
    // The redirect has to come from what the app has stored, without asking the server for a
    // member first.
    expect(selects).toHaveLength(0);
  });

  it("shows the demo member's fresh figures with two decimals, and each box and figure opens its screen", async () => {
    // Listening starts before the sign-in, because the socket opens in the course of it and would
    // otherwise be missed.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await signInAsDemo(page);
    await expect.poll(() => sockets.length).toBe(1);

    // The wait is set up before the tap and awaited after it; started later, it could miss a quick
    // reply. The reply then serves as the reference for the figures on the screen.
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/select');
    await page.getByText('我的', { exact: true }).click();
    const record = await (await reply).json();
    expect(new URL((await reply).url()).searchParams.get('id')).toBe(await stored(page, 'userId'));
    await page.getByText(`ID:${demoCode}`).waitFor();
    await page.getByText(`我的等级:${record.agent}`).waitFor();
    const figures = page.locator('.mine-money .mine-figure');
    await expect.poll(() => figures.allTextContents()).toHaveLength(3);
    const shown = await figures.allTextContents();
    // The list follows the order of the figures on the screen. The pattern demands two decimals,
    // and comparing as numbers lets a shown 12.50 equal an amount of 12.5.
    [record.otherBalance, record.trainingBalance, record.balance].forEach((amount: number, i) => {
      expect(shown[i]).toMatch(/^-?\d+\.\d{2}$/);
      expect(Number(shown[i])).toBe(amount);
    });
    expect(await page.locator('.mine-points .mine-figure').textContent()).toBe(String(record.integral));
    expect(await seriousViolations(page)).toEqual([]);

    // The taps are wrapped in functions so that each runs only at its turn, once the page is back
    // on the Mine tab.
    const opens: Array<[string, () => Promise<void>]> = [
      ['/system', () => page.locator('.mine-settings').click()],
      ['/sign', () => page.getByText('签到有礼').click()],
      ['/userMoney', () => figures.nth(0).click()],
      ['/userTrainMoney', () => figures.nth(1).click()],
      ['/mineOrder', () => page.getByText('我的订单').click()],
      ['/myCode', () => page.getByText('分享二维码').click()],
      ['/recommend', () => page.getByText('我的推荐').click()],
      ['/policyEnter', () => page.getByText('业务录入', { exact: true }).click()],
      ['/saleEnter', () => page.getByText('销售单录入').click()],
    ];
    for (const [path, tap] of opens) {
      await tap();
      await expect.poll(() => pathOf(page)).toBe(path);
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe('/tabs/mine');
    }
    // The third figure and the points label have no screen to open, so the path must stay as it
    // was.
    await figures.nth(2).click();
    await page.getByText('我的积分').click();
    expect(pathOf(page)).toBe('/tabs/mine');
  });

  it('lists the settings with the version, and signs out through the dialog, ending the push channel and the session', async () => {
    const logouts = queriesTo(page, '/user/logout');
    const opened: string[] = [];
    const closed: string[] = [];
    // Opened and closed sockets are kept in separate lists, so the sign-out can be checked for
    // both: the channel ends, and no new one follows.
    page.on('websocket', (ws) => {
      opened.push(ws.url());
      ws.on('close', () => closed.push(ws.url()));
    });
    // The push socket of this session was opened before this test listened; reopen it.
    await page.goto('/tabs/home');
    await page.getByText('我的', { exact: true }).click();
    await page.locator('.mine-settings').click();
    await page.waitForURL('**/system');

    const titles = await page.locator('.van-cell__title').allTextContents();
    // Compares the whole list, so an added, missing or moved entry fails as well.
    expect(titles).toEqual(['个人信息', '实名认证', '修改登录密码', '修改交易密码', '工作室申请', '隐私协议', '版本说明']);
    await page.locator('.van-cell', { hasText: '版本说明' }).getByText('2.1.0').waitFor();
    await page.getByText('版本说明').click();
    // The version row only informs; tapping it leads nowhere.
    expect(pathOf(page)).toBe('/system');

    await page.getByText('隐私协议').click();
    await page.getByText('Tavrilo隐私政策').waitFor();
    const text = page.locator('pre');
    // Anchored at both ends, so the text must run from its greeting to the closing signature with
    // nothing cut off.
    expect((await text.textContent())!.trim()).toMatch(/^尊敬的Tavrilo用户:[\s\S]*九、如何联系我们[\s\S]*Tavrilo运营方$/);
    await page.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    // After scrolling as far as the page goes, the bottom of the text must lie within the screen,
    // or its last lines could not be read. The extra pixel allows for fractional positions.
    await expect
      .poll(() =>
        text.evaluate(
          (pre: { getBoundingClientRect(): { bottom: number } }, limit) => pre.getBoundingClientRect().bottom <= limit,
          page.viewportSize()!.height + 1,
        ),
      )
      .toBe(true);
    await page.goBack();
    await page.waitForURL('**/system');

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定退出当前用户?').waitFor();
    await page.getByText('取消').click();
    await page.getByText('确定退出当前用户?').waitFor({ state: 'hidden' });
    // Cancelling must change nothing: the member is still stored, the socket is open and the
    // settings remain on the screen.
    expect(await stored(page, 'user')).not.toBeNull();
    expect(closed).toHaveLength(0);
    expect(pathOf(page)).toBe('/system');

    // The id and the session cookie are read before signing out, because the request at the end
    // replays them as they were during the session.
    const userId = await stored(page, 'userId');
    const session = (await context.cookies()).find((c) => c.name === 'tavrilo_session')!;
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/login');
    expect(await stored(page, 'user')).toBeNull();
    expect(await stored(page, 'userId')).toBe(userId);
    await expect.poll(() => closed).toHaveLength(1);
    // The socket's path ends in the member's id, which ties the closed channel to the member who
    // signed out.
    expect(new URL(closed[0]!).pathname).toMatch(new RegExp(`^/webSocket/.+-${userId}$`));
    // An ended channel stays closed: it does not open a socket again.
    await page.waitForTimeout(1000);
    // Equal lists after a further second mean that no socket was opened again and none of those
    // seen is left open.
    expect(opened).toEqual(closed);
    await expect.poll(() => logouts.length).toBe(1);

    // The old session cookie no longer opens the member's record.
    const after = await context.request.get(`/user/select?id=${userId}&userId=${userId}`, {
      headers: { cookie: `${session.name}=${session.value}`, 'X-Requested-With': 'XMLHttpRequest' },
    });
    // The old cookie is sent by hand with the right member id, so a refusal shows that the session
    // ended on the server and not merely in the browser.
    expect(after.status()).toBe(401);

    await page.goto('/tabs/mine');
    await page.waitForURL('**/login');
  });
});
