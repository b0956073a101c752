/*
 * Checks what makes the app installable: its manifest and icons, a service worker that opens the
 * shell without the network, and the room left for the status bar. The offline tests first wait
 * for an active worker and load a page again, and only then cut the network for the whole context.
 * The margin tests share a helper that overrides the reported inset, once in an ordinary tab and
 * once in a real app window. Screenshots are taken only when E2E_SHOTS names a directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, chromiumPath, closeBrowser, newPhone, phoneScreen, phoneWithConsent, signInAsDemo } from './phone.ts';

afterAll(closeBrowser);

/**
 * The shape the parsed manifest is read as; nothing enforces it at run time. `sizes` has to hold a
 * single size such as 192x192, because it is compared whole with the measured one.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

describe('installable app', () => {
  it('links a valid manifest whose icons load at their stated sizes', async () => {
    const { context, page } = await newPhone();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get(href!);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Tavrilo',
      short_name: 'Tavrilo',
      display: 'standalone',
      start_url: '/tabs/home',
      scope: '/',
      theme_color: '#1989fa',
    });
    const icons: ManifestIcon[] = manifest.icons;
    // Sorted, so the order in the manifest is free, but a missing or additional icon fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      // decode() rejects when the image can't be loaded or read, which fails the test here. The
      // natural size is that of the file itself, whatever the manifest claims.
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
    await context.close();
  });

  it('is controlled by its service worker after a reload, and without the network opens the shell while requests fail', async () => {
    const { context, page } = await phoneWithConsent();
    await page.goto('/tabs/home');
    await page.getByText('热门咨询').waitFor();
    // `ready` waits until a worker is active. The page may still have been loaded without it,
    // hence the reload before the controller is checked.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByText('热门咨询').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);

    // Only the app's own shell is cached: no reply of the server, no upload.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, whatever its name, so nothing stored under another
      // name is missed.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Also keeps the loop below from passing on an empty list. There /assets/a.js is allowed, but
    // a server path such as /news/selectByType is not.
    expect(cached).toContain('/index.html');
    for (const path of cached) expect(path).toMatch(/^\/(index\.html|favicon\.svg|manifest\.webmanifest|assets\/[^/]+|icons\/[^/]+)$/);

    await context.setOffline(true);
    await page.goto('/tabs/home');
    // The shell opened from the cache; its requests get no reply for want of the network, which
    // is no lost session: the member stays on the screen and is told.
    await page.locator('.van-toast', { hasText: '网络不可用，请检查网络后重试' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/offline-home.png` });
    await context.close();
  });

  it('keeps a signed-in member on the screen without the network, and loads it when the network is back', async () => {
    const { context, page } = await phoneWithConsent();
    await signInAsDemo(page);
    // Without an active worker the offline reload below would have nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.goto('/tabs/mine');
    await page.getByText('16240.50').waitFor();

    await context.setOffline(true);
    await page.reload();
    await page.locator('.van-toast', { hasText: '网络不可用，请检查网络后重试' }).waitFor();
    await page.getByText('可提现资产').waitFor();
    // The label is there but the balance isn't, so the screen shows no figure left from before.
    // The check comes after the toast and the label, since count() doesn't wait.
    expect(await page.getByText('16240.50').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/tabs/mine');

    // A tap on 立即登录 offline is told too.
    await page.goto('/login');
    await page.getByPlaceholder('请输入用户名').fill('demo');
    await page.getByPlaceholder('请输入密码').fill('demo123456');
    // A toast with the same words still on show would satisfy the wait after the tap, so it has to
    // be gone first.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await page.getByText('立即登录').click();
    await page.locator('.van-toast', { hasText: '网络不可用，请检查网络后重试' }).waitFor();

    await page.goBack();
    await page.getByText('可提现资产').waitFor();
    // Nothing below reloads or navigates, so the figures can only come if the app itself notices
    // the network's return.
    await context.setOffline(false);
    // Still signed in: the screen is entered again and its figures come.
    await page.getByText('16240.50').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/mine');
    await context.close();
  });
});

/** The app frame's top margin once the platform reports a top inset of `inset` px. */
async function frameMargin(page: Page, inset: number): Promise<string> {
  // The inset is overridden through Chromium's DevTools protocol, and the reload lets the app
  // start with it in place. The result is a computed value such as "47px".
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: inset } });
  await page.reload();
  return page.locator('.app-frame').evaluate((frame) => getComputedStyle(frame).marginTop);
}

describe('the app frame below the status bar', () => {
  it.each([
    { inset: 0, margin: '0px' },
    { inset: 47, margin: '47px' },
  ])('in a browser tab takes the inset reported, $inset px', async ({ inset, margin }) => {
    const { context, page } = await phoneWithConsent();
    await page.goto('/tabs/home');
    expect(await frameMargin(page, inset)).toBe(margin);
    await context.close();
  });

  // The larger of 20 px and the reported inset is expected: 0 gives 20px, 47 stays 47px.
  it.each([
    { inset: 0, margin: '20px' },
    { inset: 47, margin: '47px' },
  ])('installed, takes 20 px where the system reports less: an inset of $inset px', async ({ inset, margin }) => {
    // An app window, as an installed app opens: its display mode is standalone. (A phone's
    // emulation would replace the window's page with a tab of its own.)
    const profile = mkdtempSync(join(tmpdir(), 'tavrilo-app-window-'));
    const context = await chromium.launchPersistentContext(profile, {
      viewport: phoneScreen.viewport,
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', `--app=${baseUrl()}/tabs/home`],
    });
    try {
      // The window may have opened before Playwright hands over the context, or may still be on
      // its way.
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForURL('**/tabs/home');
      // Without this the test could measure an ordinary tab and say nothing about the installed
      // app.
      expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
      expect(await frameMargin(page, inset)).toBe(margin);
    } finally {
      // The browser writes to its profile while it runs, so it is closed before the directory
      // goes, also when a check has failed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
