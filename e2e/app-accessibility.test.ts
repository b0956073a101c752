/*
 * Brings the app's screens up in a browser and gathers what `seriousViolations` returns for them,
 * expecting nothing at all. The table pairs a screen's name with a function that takes the page to
 * the state worth checking. The first test walks that table in one signed-in page; the second
 * visits the account screens without signing in. Findings carry the screen's name and are asserted
 * after the loop, so one failing run lists them for all screens.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './accessibility.ts';
import { closeBrowser, openWithParams, phoneWithConsent, signInAsDemo } from './phone.ts';

afterAll(closeBrowser);

/** Every screen of the app as the demo member sees it, with what it loads in place. */
const screens: Array<[name: string, open: (page: Page) => Promise<unknown>]> = [
  ...[
    '/tabs/home',
    '/tabs/video',
    '/tabs/mine',
    '/sign',
    '/type',
    '/policyEnter',
    '/recommend',
    '/userMsg',
    '/system',
    '/userInfo',
    '/updatePassWord',
    '/updatePayPassWord',
    '/autonomy',
    '/mineOrder',
    '/software',
    '/userMoney',
    '/moneyDetails',
    '/fycList',
    '/privacyPolicy',
    '/workRoom',
    '/saleEnter',
    '/workMoney',
    '/userTrainMoney',
    '/myCode',
    '/userVideo',
    '/videoUp',
    '/nowhere',
  ].map((path): [string, (page: Page) => Promise<unknown>] => [path, (page) => page.goto(path)]),
  [
    'live room list',
    async (page) => {
      // The live rooms sit behind a tab of the video screen, so no path leads to them directly.
      await page.goto('/tabs/video');
      await page.getByRole('tab', { name: '直播' }).click();
      await page.locator('.room-card').first().waitFor();
    },
  ],
  ['news list', (page) => openWithParams(page, '/newList', { newType: '1' })],
  [
    'video playback',
    async (page) => {
      await page.goto('/tabs/video');
      await page.locator('.video-box').first().click();
      await page.locator('video').waitFor();
    },
  ],
  [
    'policy details',
    async (page) => {
      await page.goto('/mineOrder');
      await page.locator('.details-link').first().click();
      // The single star stands for one path segment, here the policy's id.
      await page.waitForURL('**/policyDetails/*');
    },
  ],
  [
    'article',
    async (page) => {
      await openWithParams(page, '/newDetail', { newsId: '1' });
      // Waits for an element inside the body, not for the body itself, so an article still empty
      // is not what gets checked.
      await page.locator('.article-body *').first().waitFor();
    },
  ],
];

describe('accessibility of every screen', () => {
  it('leaves axe nothing serious or critical on any screen', async () => {
    const { context, page } = await phoneWithConsent();
    await signInAsDemo(page);
    const found: string[] = [];
    for (const [name, open] of screens) {
      await open(page);
      // Data requested after the load event must have arrived too, or axe would judge a
      // half-filled screen.
      await page.waitForLoadState('networkidle');
      found.push(...(await seriousViolations(page)).map((v) => `${name}: ${v}`));
    }
    expect(found).toEqual([]);
    await context.close();
  }, 180_000);

  it('leaves axe nothing serious on the signed-out screens', async () => {
    const { context, page } = await phoneWithConsent();
    const found: string[] = [];
    for (const path of ['/login', '/register', '/forgetPassWord']) {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
      found.push(...(await seriousViolations(page)).map((v) => `${path}: ${v}`));
    }
    expect(found).toEqual([]);
    await context.close();
  });
});
