/*
 * Walks a finance clerk through two-step sign-in in a real browser: enrolment by QR code, a second
 * sign-in with a generated code, then the start of a change of authenticator. Setup starts a
 * server on its own temporary data folder and leaves one browser page in module variables that the
 * helpers and the test share. The test is a single ordered story: the secret read from the first
 * QR code produces the later codes, and a recovery code kept from enrolment is spent at the end.
 * Screenshots and accessibility checks are taken along the way.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import jsQR from 'jsqr';
import { generate } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/core/settings.ts';
import { createStaff } from '../server/src/staff/accounts.ts';
import { seriousViolations } from './accessibility.ts';
import { closeBrowser, launchBrowser } from './phone.ts';

// A server of its own, with the second factor required as in production (the shared one runs as the demo start does).
const root = mkdtempSync(join(tmpdir(), 'tavrilo-2fa-'));
/**
 * Kept beside the tests and not under `root`, so the pictures outlast the cleanup.
 */
const shots = join(import.meta.dirname, '.shots-console');
/**
 * Set only once the server listens; the cleanup calls it with `?.` because setup may have failed
 * before that.
 */
let close: () => Promise<void>;
let desk: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const settings = loadSettings(
    {},
    {
      dataDir: join(root, 'data'),
      appDir: inject('appDir'),
      consoleDir: inject('consoleDir'),
      port: 0,
      host: '127.0.0.1',
      logLevel: 'warn',
      staffSecondFactor: true,
      businessTimeZone: 'Asia/Shanghai',
      rateLimitAllowList: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
    },
  );
  const { app, services } = await buildApp(settings, { logger: false });
  await createStaff(services.db, { name: 'cashier', role: 'finance', password: 'cashier-pass-1' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  close = () => app.close();
  // Port 0 lets the system pick a free port, so the real number is known only after `listen` and
  // has to be read back here for the browser's base URL.
  const { port } = app.server.address() as AddressInfo;
  // The desk's clock runs in another zone than the business: the console must show the business's.
  desk = await (
    await launchBrowser()
  ).newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'America/New_York', baseURL: `http://localhost:${port}` });
  page = await desk.newPage();
});

afterAll(async () => {
  // The browser goes first so that its open connections do not hold up the server's closing, and
  // the folder last, once the server no longer uses the files in it.
  await closeBrowser();
  await close?.();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Stops after submitting the password and does not wait for what follows, because that differs:
 * the enrolment screen the first time, the request for a code once the clerk has enrolled.
 */
async function typePassword(): Promise<void> {
  await page.goto('/admin/login');
  await page.getByPlaceholder('用户名').fill('cashier');
  await page.getByPlaceholder('密码').fill('cashier-pass-1');
  await page.getByRole('button', { name: '登录' }).click();
}

/** What the QR code on the screen says, read from a picture of it as a phone's camera would. */
async function scanQr(): Promise<string> {
  const shot = (await page.getByAltText('两步验证二维码').screenshot()).toString('base64');
  // The page does the PNG decoding: the picture goes in as a base64 string, is drawn on a canvas
  // at its natural size and comes back as RGBA values, four for each pixel.
  const { width, height, pixels } = await page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height);
    // A plain array survives the trip out of the page; the typed array that jsQR needs is rebuilt
    // from it on the other side.
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  }, shot);
  const decoded = jsQR(Uint8ClampedArray.from(pixels), width, height);
  if (!decoded) throw new Error('the QR code on the screen does not read');
  return decoded.data;
}

describe('a second factor in the staff console', () => {
  it('makes finance enrol by scanning, shows the recovery codes once, then asks for a code: a wrong one is refused, the right one lets in', async () => {
    await typePassword();
    await page.getByRole('heading', { name: '绑定两步验证' }).waitFor();
    const uri = new URL(await scanQr());
    // An otpauth address may leave out the period and the digits, in which case 30 seconds and 6
    // digits apply. The codes generated below rely on both values.
    expect([uri.protocol, uri.searchParams.get('period') ?? '30', uri.searchParams.get('digits') ?? '6']).toEqual(['otpauth:', '30', '6']);
    const secret = uri.searchParams.get('secret')!;
    // The secret for typing by hand is shown in groups, so the spaces go before it is compared
    // with the scanned one.
    expect((await page.getByTestId('second-factor-secret').textContent())!.replaceAll(' ', '')).toBe(secret);
    await page.screenshot({ path: join(shots, 'second-factor-enrol.png') });
    expect(await seriousViolations(page)).toEqual([]);

    const enrolCode = await generate({ secret });
    await page.getByPlaceholder('6 位验证码').fill(enrolCode);
    await page.getByRole('button', { name: '确认绑定' }).click();
    const codes = page.getByTestId('recovery-codes').locator('li');
    await codes.first().waitFor();
    expect(await codes.count()).toBe(10);
    // Read now because the codes are shown once; it proves the clerk's presence at the last step.
    const recoveryCode = (await codes.first().textContent())!.trim();
    await page.screenshot({ path: join(shots, 'second-factor-recovery-codes.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '我已保存' }).click();
    await page.getByText('时间均为 Asia/Shanghai 时区').waitFor();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL('**/admin/login');
    await typePassword();
    await page.getByRole('heading', { name: '两步验证' }).waitFor();
    const input = page.getByPlaceholder('验证码或恢复码');
    // The enrolment used the code of this step: the next one (one step of drift) lets in, one digit off does not.
    const next = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    // Changes the last digit only and wraps at ten, so the code keeps its six digits: 123454
    // becomes 123455, and 123459 becomes 123450.
    await input.fill(`${next.slice(0, 5)}${(Number(next[5]) + 1) % 10}`);
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.getByText('验证码错误').waitFor();
    await page.screenshot({ path: join(shots, 'second-factor-wrong-code.png') });
    expect(await seriousViolations(page)).toEqual([]);
    expect(page.url()).toMatch(/\/admin\/login/);

    // The same `next` code was not sent before, only its altered copy, so it is still unused here.
    await input.fill(next);
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.getByRole('button', { name: '两步验证' }).click();
    await page.getByText('已启用').waitFor();
    // Takes the pointer off the button just clicked, so that no hover style shows in the picture.
    await page.mouse.move(640, 700);
    await page.screenshot({ path: join(shots, 'second-factor-page.png') });
    // The page and the console's header and footer; the side menu is Element Plus's own.
    expect(await seriousViolations(page, ['.header', '.main', '.footer'])).toEqual([]);

    // A new authenticator only after the current one (or a recovery code) proves the clerk is here.
    await page.getByRole('button', { name: '重新绑定验证器' }).click();
    const current = page.getByPlaceholder('当前验证码或恢复码');
    await current.fill('000000');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByText('验证码错误').waitFor();
    // `count()` does not wait, so the check is meaningful only after the error text has appeared.
    expect(await page.getByAltText('两步验证二维码').count()).toBe(0);
    await current.fill(recoveryCode);
    await page.getByRole('button', { name: '下一步' }).click();
    // Scanning again shows that a fresh secret is offered and not the enrolled one.
    expect(new URL(await scanQr()).searchParams.get('secret')).not.toBe(secret);
  });
});
