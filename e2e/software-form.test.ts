/*
 * Drives the phone app's software request form in a real browser and compares what the page shows
 * with the request it sent and the row that was stored. Each case opens its own phone context,
 * hooks the request listener or a fake route before submitting, and closes the context at the end.
 * The database handle is shared by the file and is destroyed after the browser has closed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { latestSoftwareApplications } from '../server/src/news/software-requests.ts';
import { closeBrowser, phoneWithConsent } from './phone.ts';

let db: Db;

beforeAll(() => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

function sentObjects(page: Page): string[] {
  const sent: string[] = [];
  // Requests are reported from the moment of attaching, so callers do this before the page loads.
  // The returned array is live and keeps filling as the page sends.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // `searchParams` undoes the URL encoding, so cases compare plain JSON. A save without `obj` is
    // recorded as an empty text and still counts as sent.
    if (url.pathname === '/softwareApply/save') sent.push(url.searchParams.get('obj') ?? '');
  });
  return sent;
}

async function fill(page: Page, name: string, phone: string, des: string): Promise<void> {
  await page.getByPlaceholder('请留下你的姓名').fill(name);
  await page.getByPlaceholder('请留下你的电话').fill(phone);
  await page.getByPlaceholder('请留下你的软件开发需求').fill(des);
}

describe('software request', () => {
  it('sends the request as typed, keeps the texts, and sends again on a second tap', async () => {
    const { context, page } = await phoneWithConsent();
    const sent = sentObjects(page);
    await page.goto('/software');
    expect(await page.locator('.van-nav-bar__title').textContent()).toBe('软件开发');
    await page.getByText('立刻获取报价').waitFor();
    await fill(page, '王 五', '13800138000', '做一个"预约"小程序');

    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功，请耐心等待工作人员的答复').waitFor();
    // Compared as raw text, so key order, the space inside the name and the escaped quotes matter
    // too.
    expect(sent).toEqual(['{"name":"王 五","phone":"13800138000","des":"做一个\\"预约\\"小程序"}']);
    const [stored] = await latestSoftwareApplications(db, 1);
    expect(stored).toMatchObject({ name: '王 五', phone: '13800138000', des: '做一个"预约"小程序' });
    expect(await page.getByPlaceholder('请留下你的姓名').inputValue()).toBe('王 五');
    expect(await page.getByPlaceholder('请留下你的软件开发需求').inputValue()).toBe('做一个"预约"小程序');

    // Without this wait the first toast would satisfy the next check, and the second tap would
    // prove nothing.
    await page.getByText('提交成功，请耐心等待工作人员的答复').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功，请耐心等待工作人员的答复').waitFor();
    expect(sent).toHaveLength(2);
    await context.close();
  });

  it('stops at a failed check without sending, shows a refusal, and takes no more than 200 characters of need', async () => {
    const { context, page } = await phoneWithConsent();
    const sent = sentObjects(page);
    await page.goto('/software');
    // Seven digits are stopped in the page, while the eight digits used further down get through
    // to the server.
    await fill(page, '赵六', '1234567', '需求');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('请正确填写你的联系方式').waitFor();
    expect(sent).toEqual([]);

    await page.getByPlaceholder('请留下你的软件开发需求').fill('需'.repeat(250));
    expect(await page.getByPlaceholder('请留下你的软件开发需求').inputValue()).toHaveLength(200);

    // The server's own limit on names: its message is shown as it is.
    await fill(page, '名'.repeat(51), '12345678', '需求');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('姓名不能超过50个字').waitFor();
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('closes the loading toast of a failed request without hiding what the request client said', async () => {
    const { context, page } = await phoneWithConsent();
    // The fake answer is given in the browser, so nothing reaches the server or the database.
    await page.route('**/softwareApply/save**', (route) => route.fulfill({ status: 500, body: 'broken' }));
    await page.goto('/software');
    await fill(page, '钱七', '12345678', '需求');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('服务器异常！').waitFor();
    // Still there once a closing toast would have faded out.
    await page.waitForTimeout(800);
    expect(await page.getByText('服务器异常！').isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/software$/);

    await page.unroute('**/softwareApply/save**');
    await page.route('**/softwareApply/save**', (route) => route.abort());
    // The old error has to be gone before the next tap, or the two failures could not be told
    // apart.
    await page.getByText('服务器异常！').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('网络不可用，请检查网络后重试').waitFor();
    expect(page.url()).toMatch(/\/software$/);
    await page.getByRole('button', { name: '提交' }).waitFor();
    expect(await page.getByText('加载中...').count()).toBe(0);
    await context.close();
  });
});
