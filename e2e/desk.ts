import type { BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser } from './phone.ts';

/** A clerk's desk: a 1280x800 desktop browser in Chinese, on the server's console. */
export async function newDesk(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: baseUrl() });
  return { context, page: await context.newPage() };
}

/** Signs a staff member in with the password alone and waits for the landing page, 总览. */
export async function signInAtDesk(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/admin/login');
  await page.getByPlaceholder('用户名').fill(name);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('heading', { name: '总览' }).waitFor();
}
