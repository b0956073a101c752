import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import { openDatabase } from '../server/src/core/database.ts';
import { seriousViolations } from './accessibility.ts';
import { closeBrowser, phoneWithConsent, signedInPhone } from './phone.ts';

const db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
const shots = process.env.E2E_SHOTS;
if (shots) mkdirSync(shots, { recursive: true });

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

const password = 'e2e-points-1';

async function signedInFresh(): Promise<Page> {
  const phone = `135${String(Date.now()).slice(-8)}`;
  const created = await createMember(db, { name: `签到${phone.slice(-4)}`, phone, password, payPassword: null, referrerCode: '80000002' });
  if (!created.ok) throw new Error(created.msg);
  const { page } = await signedInPhone(phone, password);
  return page;
}

/**
 * The settled screen, once every toast has gone: axe finds nothing serious on it, and a picture
 * of it is kept for a person to look at when E2E_SHOTS names a folder.
 */
async function settled(page: Page, name: string): Promise<void> {
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  expect(await seriousViolations(page), name).toEqual([]);
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('the sign-in centre', () => {
  it('signs a member in once a day for a point, from the Mine tab', async () => {
    const page = await signedInFresh();
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/user/userSignIn') signIns.push(r.url());
    });
    await page.getByText('我的', { exact: true }).click();
    await page.getByText('签到有礼').click();
    await page.waitForURL('**/sign');
    const score = page.locator('.score');
    const count = page.locator('.run-count');
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/user/selectDetail');
    expect(await score.textContent()).toBe('0');
    expect(await count.textContent()).toBe('0');

    await page.getByRole('button', { name: '立即签到' }).click();
    await page.locator('.van-toast').getByText('签到成功').waitFor();
    await expect.poll(() => score.textContent()).toBe('1');
    await expect.poll(() => count.textContent()).toBe('1');
    await settled(page, 'sign');

    await page.waitForTimeout(100);
    await page.getByRole('button', { name: '立即签到' }).click();
    await page.locator('.van-toast').getByText('今天已签到无法重复签到').waitFor();
    expect(signIns).toHaveLength(1);

    await page.goBack();
    await page.waitForURL('**/tabs/mine');
    await expect.poll(() => page.locator('.mine-points .mine-figure').textContent()).toBe('1');
    await page.context().close();
  });
});

describe('the points mall', () => {
  it('shows the sub-categories of the selected root category, and of the next one on a tap', async () => {
    const { page } = await phoneWithConsent();
    await page.goto('/type');
    const entries = page.locator('.van-sidebar-item');
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(2);
    const names = await entries.allTextContents();
    const grid = page.locator('.product-name');
    const childrenOf = async (index: number) => {
      const { id } = await db
        .selectFrom('product_type')
        .select('id')
        .where('name', '=', names[index]!)
        .where('parent_id', 'is', null)
        .executeTakeFirstOrThrow();
      return (await db.selectFrom('product_type').select('name').where('parent_id', '=', id).orderBy('id').execute()).map((c) => c.name);
    };
    await expect.poll(() => grid.allTextContents()).toEqual(await childrenOf(0));
    expect(await entries.first().getAttribute('class')).toContain('van-sidebar-item--select');
    await expect
      .poll(() =>
        page
          .locator('.product img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await settled(page, 'type');

    await entries.nth(1).click();
    await expect.poll(() => grid.allTextContents()).toEqual(await childrenOf(1));
    await page.getByPlaceholder('请输入搜索关键词').fill('茶叶');
    expect(await grid.allTextContents()).toEqual(await childrenOf(1));
    await page.context().close();
  });
});
