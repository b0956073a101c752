/*
 * Runs the demo as a phone on the local network would meet it, once over plain http and once over
 * self-signed https, and compares where the TURN credential is kept and whether going on air is
 * possible. Two server processes and a browser are started inside one network namespace, where the
 * LAN address exists. Both tests sign in through the same helper and then try to start a live
 * room. Where no namespace can be opened, setup returns early and the tests are skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { openLoopbackNamespace } from './loopback-namespace.ts';
import { chromiumPath, phoneScreen, signInAsDemo } from './phone.ts';

// A phone on the same network opens the demo at the machine's LAN address. Here that address
// lives in a network namespace of its own, with the servers and the browser: no real network.
const lanAddress = '10.55.0.1';
/**
 * Opened at the top level and not in beforeAll, because skipIf needs the answer while the tests
 * are still being collected.
 */
const namespace = await openLoopbackNamespace({ lanAddress });
const root = mkdtempSync(join(tmpdir(), 'tavrilo-lan-'));
const servers: ChildProcess[] = [];
let browser: Browser;
let httpAddress: string;
let httpsAddress: string;

/** `npm start`'s own server in the namespace, on every interface; resolves with its LAN address. */
function startDemo(port: number, extraArgs: string[]): Promise<string> {
  // The loader is given as a resolved address, so it is found whatever directory the process
  // starts in.
  const args = ['--import', import.meta.resolve('tsx'), join(import.meta.dirname, '../server/src/main.ts'), '--demo', ...extraArgs];
  const [command, commandArgs] = namespace!.wrap(process.execPath, args);
  // The entries after process.env win over inherited ones. Each port has its own data directory,
  // such as data-8099, so the two servers never share a database, and both serve the app and
  // console already built for the run.
  const child = spawn(command, commandArgs, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '0.0.0.0',
      DATA_DIR: join(root, `data-${port}`),
      APP_DIR: inject('appDir'),
      CONSOLE_DIR: inject('consoleDir'),
      TURN_URLS: `turn:${lanAddress}:3478`,
      RELAY_PROCESSES: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Registered before it is known to be up, so a server that never prints its address is still
  // stopped at the end.
  servers.push(child);
  return new Promise((resolve, reject) => {
    // Without a terminal the start's words go to standard error, one address a line.
    createInterface({ input: child.stderr }).on('line', (line) => {
      const match = /^\s*(https?:\/\/10\.55\.0\.1:\d+)\/$/.exec(line);
      if (match) resolve(match[1]!);
    });
    // Matters only before the address has come: once the promise is resolved, the exit at shutdown
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`demo server exited (${code})`)));
  });
}

beforeAll(async () => {
  if (!namespace) return;
  [httpAddress, httpsAddress] = await Promise.all([startDemo(8099, []), startDemo(8443, ['--https'])]);
  // Wrapped with no arguments, this gives just the words that start Chromium in the namespace;
  // Playwright's own flags come later.
  const [command, args] = namespace.wrap(chromiumPath(), []);
  const executablePath = join(root, 'chromium-in-namespace');
  // Playwright takes one executable and no prefix, so a small script stands in for it. "$@" passes
  // the flags on, and exec puts the browser in the shell's place, with no shell left between it
  // and Playwright. The words are joined unquoted, so each must be a plain shell word.
  writeFileSync(executablePath, `#!/bin/sh\nexec ${[command, ...args].join(' ')} "$@"\n`);
  chmodSync(executablePath, 0o755);
  // The two fake media flags grant the camera without a prompt and supply a synthetic picture, so
  // no real camera is needed.
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // Servers that have already exited are left out, since their exit event won't come again and
  // waiting for it would hang. For the others the listener is attached before the signal is sent.
  // The namespace and the data directories go only after the processes that use them.
  await Promise.all(
    servers
      .filter((server) => server.exitCode === null)
      .map((server) => {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        return exited;
      }),
  );
  namespace?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The demo member's phone at `address`, with consent given; every page error is kept. */
async function signedInPhone(address: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...phoneScreen, baseURL: address, ignoreHTTPSErrors: true, permissions: ['camera', 'microphone'] });
  // Init scripts run on each page load, so consent is written only where none is stored and a
  // value set by the app stays.
  await context.addInitScript({ content: "localStorage.getItem('qmxpolicyAgree') ?? localStorage.setItem('qmxpolicyAgree', 'true');" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInAsDemo(page);
  // The tab shell fetches the TURN settings, the credential into the credential store.
  await page.waitForFunction(() => localStorage.getItem('baseTurnUserName')?.includes(':'));
  // The list keeps growing after the return, so the tests look at it at their very end.
  return { page, errors };
}

/**
 * Stops at the tap and waits for no outcome, since that differs: a toast over http, the live
 * screen over https.
 */
async function startMyRoom(page: Page): Promise<void> {
  await page.goto('/tabs/video');
  await page.getByRole('tab', { name: '直播' }).click();
  await page.getByRole('button', { name: '我的直播间' }).click();
  await page.getByRole('button', { name: '开始直播' }).click();
}

describe.skipIf(!namespace)('the demo at a LAN address', () => {
  it('over plain http keeps the credential and the device id without WebCrypto, and says that going on air needs https', async () => {
    const { page, errors } = await signedInPhone(httpAddress);
    // Browsers treat localhost as secure even over http, so only another address such as this one
    // shows the app without WebCrypto.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('visitorId'))).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('baseTurnUPassword'))).toMatch(/.+/);

    await startMyRoom(page);
    await page.locator('.van-toast', { hasText: '直播需要安全连接（https），请通过 https 地址打开' }).waitFor();
    expect(page.url()).not.toMatch(/livePlay/);
    if (process.env.E2E_SHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${process.env.E2E_SHOTS}/lan-http-go-on-air.png` });
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('over the self-signed https seals the credential and offers the camera', async () => {
    expect(httpsAddress).toMatch(/^https:/);
    const { page, errors } = await signedInPhone(httpsAddress);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const sealed = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            // Opened without a version, an existing database is taken as it is. A missing one
            // triggers the upgrade, whose abort ends in onerror and false, so the poll simply asks
            // again.
            const open = indexedDB.open('tavrilo-credentials');
            // Not made yet: it stays for the app to make.
            open.onupgradeneeded = () => open.transaction!.abort();
            open.onsuccess = () => {
              const get = open.result.transaction('vault').objectStore('vault').get('baseTurnUPassword');
              // A key that isn't there is no error: the request succeeds with undefined.
              get.onsuccess = () => resolve(get.result !== undefined);
              get.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          }),
      );
    await expect.poll(sealed).toBe(true);
    // The counterpart of the http case: with the sealed copy in IndexedDB, session storage must
    // hold none.
    expect(await page.evaluate(() => sessionStorage.getItem('baseTurnUPassword'))).toBeNull();

    await startMyRoom(page);
    await page.waitForURL('**/livePlay');
    // The presenter's own picture: the camera was granted and captured.
    await page.waitForFunction(
      () => ((document.querySelector('video.surface') as HTMLVideoElement).srcObject as MediaStream | null)?.getVideoTracks().length === 1,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
