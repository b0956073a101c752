/*
 * Closes accounts through the settings screen, once for a member who still holds money and once
 * for one who holds none. Members are created directly in the database, and the balance is booked
 * there too. The sign-in and closing helpers stop after their last click, so each call must be
 * followed by a wait for the outcome expected.
 */
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import { openDatabase } from '../server/src/core/database.ts';
import { bookManualAllowance } from '../server/src/money/manual-allowance.ts';
import { closeBrowser, phoneWithConsent } from './phone.ts';

const db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

async function freshMember(): Promise<{ id: number; phone: string; password: string }> {
  // The upper bound is exclusive, so at most eight digits come out, padded to eight. A draw of 42
  // gives phone 13600000042 and password pw-000042.
  const phone = `136${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  const password = `pw-${phone.slice(-6)}`;
  const created = await createMember(db, { name: `注销${phone.slice(-4)}`, phone, password, payPassword: null, referrerCode: '80000002' });
  if (!created.ok) throw new Error(created.msg);
  return { id: created.id, phone, password };
}

/**
 * Does not wait for success, which lets the last step use it for a sign-in that must fail.
 */
async function signIn(page: Page, key: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('请输入用户名').fill(key);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('立即登录').click();
}

async function closeFromSettings(page: Page, password: string): Promise<void> {
  await page.goto('/system');
  await page.getByText('注销账号').click();
  await page.waitForURL('**/closeAccount');
  await page.getByPlaceholder('请输入登录密码').fill(password);
  await page.getByRole('button', { name: '确认注销' }).click();
  await page.locator('.van-dialog__confirm').click();
}

describe('closing the account from the settings', () => {
  it('is refused while the member holds money, and done for one who holds none, who then cannot sign in', async () => {
    const { page } = await phoneWithConsent();
    const rich = await freshMember();
    // 1250 cents are the 12.50元 named in the refusal below.
    await bookManualAllowance(db, { memberId: rich.id, account: 'cash', cents: 1250, type: 2, sourceMemberId: null, note: '测试' });
    await signIn(page, rich.phone, rich.password);
    await page.waitForURL('**/tabs/home');
    await closeFromSettings(page, rich.password);
    await page.getByText('请先处理账户余额和待审核事项后再注销：可提现资产12.50元').waitFor();
    expect(new URL(page.url()).pathname).toBe('/closeAccount');

    const poor = await freshMember();
    await signIn(page, poor.phone, poor.password);
    await page.waitForURL('**/tabs/home');
    await closeFromSettings(page, poor.password);
    await page.waitForURL('**/login');
    // Closing must also clear the stored member from the browser, not just change the screen.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    // The password is still the right one, so the refusal comes from the closed account alone.
    await signIn(page, poor.phone, poor.password);
    await page.getByText('该账号已注销').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});
