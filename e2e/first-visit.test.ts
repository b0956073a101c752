import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openWithParams, phoneWithConsent, signInAsDemo } from './phone.ts';

afterAll(closeBrowser);

/** Resolves when the page asks for a file of `pattern`, fails after `ms`. */
function askedFor(page: Page, pattern: RegExp, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nothing matching ${pattern} was asked for`)), ms);
    page.on('request', (request) => {
      if (!pattern.test(new URL(request.url()).pathname)) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('a first visit', () => {
  it.each([
    ['/tabs/video', /\/assets\/VideoPage-[^/]+\.js$/, '.video-box'],
    ['/login', /\/assets\/LoginPage-[^/]+\.js$/, 'input[placeholder="请输入用户名"]'],
    ['/policyEnter', /\/assets\/PolicyEnterPage-[^/]+\.js$/, '.van-nav-bar__title'],
  ])('at %s asks for its screen before the entry script has come', async (path, screenChunk, shown) => {
    const { context, page } = await phoneWithConsent();
    // The entry script is held until the screen's own chunk has been asked for: only the page's head can ask for it first.
    const screenAsked = askedFor(page, screenChunk, 5000);
    let held = false;
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      held = true;
      await screenAsked.catch(() => undefined);
      await route.continue();
    });
    await page.goto(path);
    await screenAsked;
    expect(held).toBe(true);
    await page.locator(shown).first().waitFor();
    await context.close();
  });

  it.each([
    ['/newList', { newType: '7' }, /\/news\/selectByType$/, '.news-row'],
    ['/mineOrder', undefined, /\/policy\/selectByUserId$/, '.order-card'],
    ['/userMsg', undefined, /\/user\/userMsgQuery$/, '.message-row'],
  ])('of the list at %s does not move it when its first page comes', async (path, params, listRequest, row) => {
    const { context, page } = await phoneWithConsent();
    await signInAsDemo(page);
    await context.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as PerformanceEntry & { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The first page comes late, so that the screen is drawn without it first, as on a slow network.
    let first = true;
    await page.route(listRequest, async (route) => {
      if (first) await new Promise((resolve) => setTimeout(resolve, 400));
      first = false;
      await route.continue();
    });
    if (params) await openWithParams(page, path, params);
    else await page.goto(path);
    await page.locator(row).first().waitFor();
    await page.locator('.van-list__finished-text, .van-list__loading').first().waitFor();
    // Shifts are reported after the frame that made them.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)))));
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
    await context.close();
  });
});
