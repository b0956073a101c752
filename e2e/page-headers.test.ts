import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, closeBrowser, phoneWithConsent, signInAsDemo } from './phone.ts';

afterAll(async () => {
  await closeBrowser();
});

describe('the app under its security policy', () => {
  it('has no inline script, runs every screen without a policy violation, and loads compressed', async () => {
    const html = await (await fetch(`${baseUrl()}/`, { headers: { accept: 'text/html' } })).text();
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);

    const { page } = await phoneWithConsent();
    const violations: string[] = [];
    const missing: string[] = [];
    const encodings = new Map<string, string>();
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) violations.push(message.text());
    });
    page.on('pageerror', (error) => violations.push(String(error)));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== baseUrl()) return;
      if (response.status() === 404) missing.push(url.pathname);
      if (url.pathname.endsWith('.js')) encodings.set(url.pathname, response.headers()['content-encoding'] ?? 'none');
    });

    await signInAsDemo(page);
    // The demo member's verification photos are private; the owner's own screen shows them.
    for (const path of ['/tabs/home', '/tabs/mine', '/userInfo', '/autonomy', '/myCode', '/software', '/userMsg', '/system']) {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
    }
    const photos = page.locator('img[src*="/files/images/"]');
    await page.goto('/autonomy');
    await expect.poll(() => photos.count()).toBe(2);
    for (const img of await photos.all()) await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);

    expect(violations).toEqual([]);
    expect(missing).toEqual([]);
    expect(encodings.size).toBeGreaterThan(0);
    for (const [path, encoding] of encodings) expect(`${path} ${encoding}`).toMatch(/ (br|gzip)$/);
    const icon = await page.evaluate(() => fetch('/favicon.svg').then((r) => `${r.status} ${r.headers.get('content-type')}`));
    expect(icon).toMatch(/^200 image\/svg\+xml/);
  });
});
