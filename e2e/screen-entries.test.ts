import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { sendMessage, systemMessage } from '../server/src/messages/send.ts';
import { seriousViolations } from './accessibility.ts';
import { closeBrowser, phoneWithConsent, signIn, signInAsDemo } from './phone.ts';

let db: Db;

beforeAll(() => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text });
const badge = (page: Page) => page.locator('.van-cell', { hasText: '消息中心' }).locator('.van-badge');

describe('ways in to the screens', () => {
  it.each([
    ['/tabs/mine', 'FYC明细', 'FYC明细'],
    ['/tabs/mine', '软件开发申请', '软件开发'],
    ['/tabs/mine', '消息中心', '消息中心'],
    ['/sign', '我的积分 >', '积分商城'],
  ])('%s: "%s" opens %s, and the back action returns', async (from, control, screen) => {
    const { context, page } = await phoneWithConsent();
    await signInAsDemo(page);
    await page.goto(from);
    await page.getByText(control, { exact: true }).click();
    await title(page, screen).waitFor();
    // The points mall has no back arrow of its own: the phone's back action leaves it.
    await page.goBack();
    await page.getByText(control, { exact: true }).waitFor();
    await context.close();
  });

  it('leads from the sign-in screen to password recovery and back, and the screens it changed pass axe', async () => {
    const { context, page } = await phoneWithConsent();
    await page.goto('/login');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByText('忘记密码？').click();
    await title(page, '重置登录密码').waitFor();
    await page.locator('.van-nav-bar__left').click();
    await page.getByText('立即登录').waitFor();

    await signInAsDemo(page);
    for (const path of ['/tabs/mine', '/sign']) {
      await page.goto(path);
      expect(await seriousViolations(page), path).toEqual([]);
    }
    await page.goto('/updatePayPassWord');
    await page.getByText('新会员第一次设置支付密码时，原密码即登录密码。').waitFor();
    await page.goto('/updatePassWord');
    await title(page, '修改登录密码').waitFor();
    expect(await page.getByText('原密码即登录密码').count()).toBe(0);
    await context.close();
  });
});

describe('the unread count on the Mine tab', () => {
  it('counts the unread messages, adds what the push channel tells of and follows reading in the message centre', async () => {
    const phone = `138${String(Date.now()).slice(-8)}`;
    const member = await createMember(db, { name: '角标测试', phone, password: 'badge123', payPassword: null, referrerCode: '80000002' });
    if (!member.ok) throw new Error(member.msg);
    const read = await sendMessage(db, member.id, { type: systemMessage, des: '已读的消息' });
    await db.updateTable('user_message').set({ state: 1 }).where('id', '=', read).execute();
    for (const des of ['第一条未读', '第二条未读']) await sendMessage(db, member.id, { type: systemMessage, des });

    const { context, page } = await phoneWithConsent();
    // The test plays the server's side of the push channel: a message written elsewhere is announced on it.
    let announce: (notice: object) => void = () => undefined;
    await page.routeWebSocket(/\/webSocket\//, (socket) => {
      socket.connectToServer();
      announce = (notice) => socket.send(JSON.stringify(notice));
    });
    await signIn(page, phone, 'badge123');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => badge(page).textContent()).toBe('2');

    announce({ type: 'userMsg', data: { id: 999_999, type: 2, des: '刚到的消息', state: 0, createTime: Date.now() } });
    announce({ type: 6, data: '直播间的消息不算' });
    await expect.poll(() => badge(page).textContent()).toBe('3');

    await page.getByText('消息中心', { exact: true }).click();
    await page.getByText('第一条未读').click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await page.locator('.message-row', { hasText: '第一条未读' }).locator('.van-badge--dot').waitFor({ state: 'detached' });
    await page.locator('.van-nav-bar__left').click();
    // Back on the tab, the server's count replaces the one the notices built up.
    await expect.poll(() => badge(page).textContent()).toBe('1');

    await page.getByText('消息中心', { exact: true }).click();
    await page.getByText('第二条未读').click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await page.locator('.van-nav-bar__left').click();
    await page.getByText('FYC明细').waitFor();
    await expect.poll(() => badge(page).count()).toBe(0);
    await context.close();
  });
});
