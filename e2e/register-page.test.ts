import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, closeBrowser, phoneWithConsent } from './phone.ts';

afterAll(closeBrowser);

describe("the server's registration page behind the invitation QR code", () => {
  it('registers a newcomer under the referrer it names, who then signs in on the app', async () => {
    const { context, page } = await phoneWithConsent();
    await page.goto(`${baseUrl()}//register?userCode=80000002`);
    expect(await page.getByPlaceholder('请输入推荐人编号').inputValue()).toBe('80000002');

    const phone = `1365${String(Date.now()).slice(-7)}`;
    await page.getByPlaceholder('请输入电话号码').fill(phone);
    await page.getByPlaceholder('请输入用户名').fill('扫码新人');
    await page.getByPlaceholder('请设置密码').fill('scan-pass-1');
    await page.getByText('立即注册').click();
    await page.getByText('需先阅读协议并同意才可注册').waitFor();
    await page.locator('#checked').check();
    await page.getByText('立即注册').click();
    await page.getByText('注册成功').waitFor();

    await page.getByText('打开App登录').last().click();
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await page.getByPlaceholder('请输入用户名').fill(phone);
    await page.getByPlaceholder('请输入密码').fill('scan-pass-1');
    await page.getByText('立即登录').click();
    await page.waitForURL('**/tabs/home');
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!);
    expect(user).toMatchObject({ name: '扫码新人', phone });
    await context.close();
  });
});
