import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Headless chromium for the live benchmarks: a fake camera, WebRTC on loopback, and a page per
 * member signed in by its cookie, with the benchmark's own script loaded into it.
 */
export async function liveBrowser(origin: string, pageScript: string): Promise<{ browser: Browser; pageFor: (cookie: string) => Promise<Page> }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim(),
    args: [
      '--disable-gpu',
      '--allow-loopback-in-peer-connection',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  const pageFor = async (cookie: string): Promise<Page> => {
    const context = await browser.newContext();
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: origin }]);
    const page = await context.newPage();
    await page.goto(`${origin}/bench`);
    await page.evaluate(pageScript);
    return page;
  };
  return { browser, pageFor };
}
