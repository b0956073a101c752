import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPhone, phoneWithConsent } from './phone.ts';

afterAll(closeBrowser);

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
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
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
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByText('热门咨询').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);

    // Only the app's own shell is cached: no reply of the server, no upload.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    for (const path of cached) expect(path).toMatch(/^\/(index\.html|favicon\.svg|manifest\.webmanifest|assets\/[^/]+|icons\/[^/]+)$/);

    await context.setOffline(true);
    await page.goto('/tabs/home');
    // The shell opened from the cache; its requests get no reply, which the app answers as it
    // always does, with the sign-in screen (also drawn from the cache). That may come before the
    // tab shell has painted, so the sign-in screen is what to wait for.
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: '登录' }).waitFor();
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/offline-home.png` });
    await context.close();
  });
});
