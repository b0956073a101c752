import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { newsPage, publishNews } from '../server/src/news/news.ts';
import { closeBrowser, drag, openWithParams, phoneWithConsent } from './phone.ts';

let db: Db;

beforeAll(async () => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
  // Type 0 is listed nowhere else in the app, so more than a page of it disturbs no other test.
  for (let n = 1; n <= 12; n += 1) {
    await publishNews(db, { type: 0, title: `分页测试文章 ${n}`, preview: `分页测试摘要 ${n}`, context: `<p>分页测试正文 ${n}</p>`, like: n });
  }
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

const everything = async (type: number) => (await newsPage(db, { type, keyword: '', pageSize: 1000, pageNumber: 0 })).rows;

/** The list requests a page sends, as { type, pageNumber }. */
function listRequests(page: Page): Array<{ type: string | null; pageNumber: string | null }> {
  const seen: Array<{ type: string | null; pageNumber: string | null }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/news/selectByType' && url.searchParams.get('type') !== '6' && url.searchParams.get('type') !== '8') {
      seen.push({ type: url.searchParams.get('type'), pageNumber: url.searchParams.get('pageNumber') });
    }
  });
  return seen;
}

/** A finger pulling the page down from near its top. */
const pullDown = (page: Page) => drag(page, { x: 195, y: 150 }, { x: 195, y: 450 });

const title = (page: Page) => page.locator('.van-nav-bar__title');
const rows = (page: Page) => page.locator('.news-row');

describe('news list', () => {
  it('opens each category of the home tab under its title with that category to its end', async () => {
    const { context, page } = await phoneWithConsent();
    await page.goto('/tabs/home');
    for (const [caption, type] of [
      ['养老', 7],
      ['教育', 2],
      ['基础保障', 5],
      ['传承', 1],
      ['健康服务', 4],
      ['财产安全', 3],
    ] as const) {
      await page.getByText(caption, { exact: true }).click();
      await expect.poll(() => page.url()).toMatch(/\/newList$/);
      await expect.poll(() => title(page).textContent(), { message: caption }).toBe(caption);
      await page.getByText('没有更多了').waitFor();
      const expected = await everything(type);
      expect(await rows(page).locator('.news-title').allTextContents()).toEqual(expected.map((row) => row.title));
      expect(await rows(page).locator('.news-like').first().textContent()).toBe(`${expected[0]!.like} 赞同 `);
      await page.locator('.van-nav-bar__left').click();
      await expect.poll(() => page.url()).toMatch(/\/tabs\/home$/);
    }
    await context.close();
  });

  it('pages through a long list to "没有更多了", and a pull starts it over from the first page', async () => {
    const { context, page } = await phoneWithConsent();
    const requests = listRequests(page);
    // Opened without a type, the screen lists type 0.
    await page.goto('/newList');
    await expect.poll(() => title(page).textContent()).toBe('新闻');
    const total = (await everything(0)).length;
    expect(total).toBeGreaterThan(10);
    await rows(page).first().waitFor();
    while (!(await page.getByText('没有更多了').isVisible())) await page.mouse.wheel(0, 5000);
    expect(await rows(page).count()).toBe(total);
    const pages = Math.ceil(total / 10);
    expect(requests).toEqual(Array.from({ length: pages }, (_, n) => ({ type: '0', pageNumber: String(n) })));

    await page.mouse.wheel(0, -50000);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await pullDown(page);
    await expect.poll(() => requests.length).toBeGreaterThan(pages);
    expect(requests[pages]).toEqual({ type: '0', pageNumber: '0' });
    while (!(await page.getByText('没有更多了').isVisible())) await page.mouse.wheel(0, 5000);
    // Started over, not appended: each article once.
    expect(new Set(await rows(page).locator('.news-title').allTextContents()).size).toBe(total);
    expect(await rows(page).count()).toBe(total);
    await context.close();
  });

  it('starts over under the same type and title on the way back from an article', async () => {
    const { context, page } = await phoneWithConsent();
    await page.goto('/tabs/home');
    await page.getByText('传承', { exact: true }).click();
    await page.getByText('没有更多了').waitFor();
    const requests = listRequests(page);
    const [first] = await everything(1);
    // Only the preview opens the article; the title does not react.
    await rows(page).first().locator('.news-title').click();
    expect(page.url()).toMatch(/\/newList$/);
    await rows(page).first().locator('.news-preview').click();
    await expect.poll(() => title(page).textContent()).toBe('文章详情');
    await page.getByRole('heading', { name: first!.title }).waitFor();
    await page.locator('.van-nav-bar__left').click();
    await expect.poll(() => title(page).textContent()).toBe('传承');
    await expect.poll(() => requests).toEqual([{ type: '1', pageNumber: '0' }]);
    await page.getByText('没有更多了').waitFor();
    await context.close();
  });

  it('gives the notices (type 8) a list without a title that still lists them', async () => {
    const { context, page } = await phoneWithConsent();
    await openWithParams(page, '/newList', { newType: '8' });
    const notices = await everything(8);
    await page.getByText('没有更多了').waitFor();
    expect(await title(page).textContent()).toBe('');
    expect(await rows(page).locator('.news-title').allTextContents()).toEqual(notices.map((row) => row.title));
    await context.close();
  });
});
