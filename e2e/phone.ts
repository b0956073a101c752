import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export const baseUrl = () => inject('baseUrl');

let browser: Browser | undefined;

/** Debian's chromium, shared by the tests of one file. */
export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** A phone's screen: 390x844, touch, Chinese locale. */
export const phoneScreen = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/** A fresh phone: an empty store, a 390x844 touch screen (or one `width` px wide), Chinese locale. */
export async function newPhone(width: number = phoneScreen.viewport.width): Promise<{ context: BrowserContext; page: Page }> {
  const viewport = { width, height: phoneScreen.viewport.height };
  const context = await (await launchBrowser()).newContext({ ...phoneScreen, viewport, baseURL: baseUrl() });
  return { context, page: await context.newPage() };
}

/** A phone whose user has already agreed to the privacy policy. */
export async function phoneWithConsent(width?: number): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(width);
  await phone.context.addInitScript({ content: "localStorage.getItem('qmxpolicyAgree') ?? localStorage.setItem('qmxpolicyAgree', 'true');" });
  return phone;
}

/** Signs `user` (a user name or a phone number) in at the sign-in screen and waits for the home tab. */
export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('请输入用户名').fill(user);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('立即登录').click();
  await page.waitForURL('**/tabs/home');
}

export const signInAsDemo = (page: Page) => signIn(page, 'demo', 'demo123456');

/** A phone whose user has agreed to the privacy policy and signed in as `user`. */
export async function signedInPhone(user: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await phoneWithConsent();
  await signIn(phone.page, user, password);
  return phone;
}

/** The query of every request the page sends to `path` from now on. */
export function requestsTo(page: Page, path: string): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === path) seen.push(url.searchParams);
  });
  return seen;
}

/** A finger dragged across the screen in steps of about 20 px, as Vant's touch controls need. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const steps = Math.max(1, Math.round(Math.hypot(to.x - from.x, to.y - from.y) / 20));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Opens a named screen whose parameters ride in its history entry, as the app's own navigation
 * does: the entry is rewritten once another screen has settled (before that, the router's own
 * first navigation would write it back), then the page is reloaded on it.
 */
export async function openWithParams(page: Page, path: string, params: Record<string, string>): Promise<void> {
  await page.goto('/software');
  await page.locator('.van-nav-bar__title', { hasText: '软件开发' }).waitFor();
  await page.evaluate(({ path, params }) => history.replaceState({ ...history.state, params }, '', path), { path, params });
  await page.reload();
}
