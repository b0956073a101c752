// Lighthouse's mobile figures of the app's screens, on Debian's chromium: for the signed-in demo
// member every screen of the app (each tab, the live room list, every routed screen, an unknown
// address); then, for a newcomer's first visit (nothing stored, not signed in, the consent
// pop-up up), every screen that does not send a newcomer to sign in. Every load is cold (no cache, no service worker).
// Goal on each: performance >= 95, CLS <= 0.02, and every accessibility audit passed but
// meta-viewport (the fixed scale is the app's design). BENCH_SHORT=1 measures the home tab alone,
// signed in, and checks that a report of it came back, as CI does. BENCH_SCREENS picks screens by
// name ("video tab,article"); LIGHTHOUSE_REPORTS names a folder for each screen's whole report.
// Each screen is measured BENCH_RUNS times (3), and the run of median performance is shown.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { startFlow, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { build } from 'vite';
import { buildApp, seedDemoData } from '../server/src/app.ts';
import { loadSettings } from '../server/src/core/settings.ts';

interface Screen {
  name: string;
  path: string;
  /** For a screen not reached by its address alone: brings the page there, then reloads or navigates to it. */
  reach?: (page: Page, base: string) => Promise<() => Promise<void>>;
  /** A newcomer, not signed in, opens it too (the others send a newcomer to the sign-in screen). */
  newcomer?: boolean;
}

const short = process.env.BENCH_SHORT === '1';
const runs = short ? 1 : Number(process.env.BENCH_RUNS ?? 3);

/**
 * A navigation that Lighthouse does not start itself finds the browser's caches and the service
 * worker as the page left them: they go first, so that it loads as a fresh start does.
 */
async function coldStart(page: Page, base: string): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' });
  await cdp.detach();
}
const root = mkdtempSync(join(tmpdir(), 'tavrilo-lighthouse-'));

/** Puts `params` in the history entry of `path`, as the screen that opens it does, and loads it from cold. */
function withParams(path: string, params: () => Record<string, string>): Screen['reach'] {
  return async (page, base) => {
    await page.goto(`${base}/software`, { waitUntil: 'networkidle0' });
    await page.evaluate((to, given) => history.replaceState({ ...history.state, params: given }, '', to), path, params());
    return async () => {
      await coldStart(page, base);
      await page.reload();
    };
  };
}

// Every screen of the app's screen table. `newcomer` marks those a signed-out visitor stays on (the live
// room list is a tab of the video screen, under the newcomer's consent pop-up).
const screens: Screen[] = [
  { name: 'home tab', path: '/tabs/home', newcomer: true },
  { name: 'video tab', path: '/tabs/video', newcomer: true },
  {
    name: 'live room list',
    path: '/tabs/video',
    reach: async (page, base) => async () => {
      await coldStart(page, base);
      await page.goto(`${base}/tabs/video`);
      await page.locator('.van-tab ::-p-text(直播)').click();
    },
  },
  { name: 'Mine tab', path: '/tabs/mine' },
  { name: 'sign-in', path: '/login', newcomer: true },
  { name: 'registration', path: '/register', newcomer: true },
  { name: 'password recovery', path: '/forgetPassWord', newcomer: true },
  { name: 'password change', path: '/updatePassWord', newcomer: true },
  { name: 'payment password', path: '/updatePayPassWord', newcomer: true },
  { name: 'profile', path: '/userInfo', newcomer: true },
  { name: 'autonomy', path: '/autonomy', newcomer: true },
  { name: 'settings', path: '/system', newcomer: true },
  { name: 'closing the account', path: '/closeAccount', newcomer: true },
  { name: 'privacy policy', path: '/privacyPolicy', newcomer: true },
  { name: 'article list', path: '/newList', newcomer: true, reach: withParams('/newList', () => ({ newType: '7' })) },
  { name: 'article', path: '/newDetail', newcomer: true, reach: withParams('/newDetail', () => ({ newsId: String(demo.articleId) })) },
  { name: 'software', path: '/software', newcomer: true },
  { name: 'policy entry', path: '/policyEnter', newcomer: true },
  { name: 'sale entry', path: '/saleEnter', newcomer: true },
  { name: 'orders', path: '/mineOrder', newcomer: true },
  {
    name: 'policy details',
    get path() {
      return `/policyDetails/${demo.policyId}`;
    },
  },
  { name: 'recommendation', path: '/recommend' },
  { name: 'studio', path: '/workRoom', newcomer: true },
  { name: 'invitation code', path: '/myCode', newcomer: true },
  { name: 'money', path: '/userMoney', newcomer: true },
  { name: 'training money', path: '/userTrainMoney', newcomer: true },
  { name: 'withdrawal ledger', path: '/moneyDetails' },
  { name: 'FYC ledger', path: '/fycList' },
  { name: 'studio ledger', path: '/workMoney' },
  { name: 'sign-in centre', path: '/sign' },
  { name: 'points categories', path: '/type', newcomer: true },
  { name: 'video player', path: '/videoPlay', newcomer: true, reach: withParams('/videoPlay', () => demo.video) },
  { name: 'my videos', path: '/userVideo' },
  { name: 'video upload', path: '/videoUp', newcomer: true },
  { name: 'live room', path: '/livePlay', reach: withParams('/livePlay', () => demo.room) },
  { name: 'messages', path: '/userMsg' },
  { name: 'unknown address', path: '/nothing-here', newcomer: true },
];

const reports = process.env.LIGHTHOUSE_REPORTS;
const named = process.env.BENCH_SCREENS?.split(',');
const chosen = named ? screens.filter((s) => named.includes(s.name)) : screens;
if (named && chosen.length !== named.length) throw new Error(`BENCH_SCREENS: the screens are ${screens.map((s) => s.name).join(', ')}`);

const appDir = join(root, 'app');
await build({ configFile: 'app/vite.config.ts', logLevel: 'warn', build: { outDir: appDir } });
const settings = loadSettings({}, { dataDir: join(root, 'data'), appDir, consoleDir: join(root, 'no-console'), demo: true, logLevel: 'warn' });
const { app, services } = await buildApp(settings, { logger: false });
await seedDemoData(services.db, settings);
// What the screens that show one record are opened with: the demo member's first policy, the first article, the first published video and a room of another member open to all.
const { id: memberId } = await services.db.selectFrom('member').select('id').where('name', '=', settings.demoUser.name).executeTakeFirstOrThrow();
const room = await services.db
  .selectFrom('live_room')
  .select(['id', 'member_id', 'title', 'image_path'])
  .where('member_id', '!=', memberId)
  .where('password', '=', '')
  .orderBy('id')
  .executeTakeFirstOrThrow();
const video = await services.db.selectFrom('video').select(['name', 'file_path', 'poster_path']).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
const demo = {
  articleId: (await services.db.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
  policyId: (await services.db.selectFrom('policy').select('id').where('member_id', '=', memberId).orderBy('id').executeTakeFirstOrThrow()).id,
  video: { videoTitle: video.name, videoUrl: video.file_path, videoPoster: video.poster_path },
  room: { videoTitle: room.title, id: String(room.id), userId: String(room.member_id), bgImage: room.image_path, presenter: 'false' },
};
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

const browser = await puppeteer.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

const flags: Flags = { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] };
const ms = (value: number | undefined) => (value === undefined ? '-' : `${Math.round(value)} ms`);
const failures: string[] = [];

try {
  const page = await browser.newPage();
  await page.goto(`${base}/login`);
  await page.evaluate(() => localStorage.setItem('qmxpolicyAgree', 'true'));
  await page.type('input[placeholder="请输入用户名"]', settings.demoUser.name);
  await page.type('input[placeholder="请输入密码"]', settings.demoUser.password);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => location.pathname === '/tabs/home' && localStorage.getItem('userId') !== null);

  console.log(`${'screen'.padEnd(28)} perf   FCP      LCP      TBT      CLS    SI       a11y  failed accessibility audits`);
  await measure(page, short ? screens.slice(0, 1) : chosen, '');
  if (!short) {
    // A browser context of its own: nothing stored, as on a newcomer's phone.
    const newcomer = await (await browser.createBrowserContext()).newPage();
    await measure(
      newcomer,
      chosen.filter((screen) => screen.newcomer),
      ' (newcomer)',
    );
  }
  console.log(
    failures.length === 0
      ? 'every screen meets the goal (performance >= 95, CLS <= 0.02, accessibility audits passed)'
      : `below the goal: ${failures.join(', ')}`,
  );
} finally {
  await browser.close();
  await app.close();
  rmSync(root, { recursive: true, force: true });
}

/** Measures each screen of `list` in `page`'s browser context; `who` tells the newcomer's lines apart. */
async function measure(page: Page, list: Screen[], who: string): Promise<void> {
  for (const screen of list) {
    const measured: Result[] = [];
    for (let run = 0; run < runs; run++) {
      let one: Result;
      if (screen.reach) {
        const flow = await startFlow(page, { flags });
        await flow.navigate(await screen.reach(page, base), { name: screen.name });
        one = (await flow.createFlowResult()).steps[0]!.lhr;
      } else {
        one = (await lighthouse(`${base}${screen.path}`, flags, undefined, page))!.lhr;
      }
      if (one.runtimeError) throw new Error(`${screen.name}: ${one.runtimeError.message}`);
      const shown = new URL(one.finalDisplayedUrl).pathname;
      if (shown !== screen.path) throw new Error(`${screen.name}: Lighthouse ended at ${shown}, not ${screen.path} (signed out?)`);
      measured.push(one);
    }
    // The run of median performance: blocking time counts the machine's other work too.
    const lhr = measured.sort((a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0))[Math.floor(runs / 2)]!;
    if (reports) writeFileSync(join(reports, `${(screen.name + who).replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
    const audit = (id: string) => lhr.audits[id]?.numericValue;
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const failed = (lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id]!)
      .filter((a) => a.id !== 'meta-viewport' && a.score !== null && a.score < 1)
      .map((a) => a.id);
    const perf = score('performance');
    const cls = audit('cumulative-layout-shift') ?? 0;
    console.log(
      `${(screen.name + who).padEnd(28)} ${String(perf).padEnd(6)} ${ms(audit('first-contentful-paint')).padEnd(8)} ${ms(audit('largest-contentful-paint')).padEnd(8)} ` +
        `${ms(audit('total-blocking-time')).padEnd(8)} ${cls.toFixed(3).padEnd(6)} ${ms(audit('speed-index')).padEnd(8)} ${String(score('accessibility')).padEnd(5)} ${failed.join(', ')}`,
    );
    if (perf < 95 || cls > 0.02 || failed.length > 0) failures.push(screen.name + who);
  }
}
