/*
 * Takes the built app through its basic flows in a phone-sized browser, against the one server of
 * the run: consent, sign-in, the home tab's lists, the TURN settings, failed requests and the
 * stack of screens. Each test opens a context of its own and closes it at the end, so stored
 * consent and sign-in don't pass from one test to the next. Requests and sockets are gathered by
 * listeners that have to be attached before the step they watch. Results that come late are polled
 * for, while an expected absence is checked right after something visible has shown that the
 * screen is up.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './accessibility.ts';
import { baseUrl, closeBrowser, drag, launchBrowser, newPhone, phoneScreen, phoneWithConsent, requestsTo, signInAsDemo } from './phone.ts';

afterAll(closeBrowser);

describe('first launch and sign-in', () => {
  it('asks for consent over the home tab, then signs in and lands on the home tab with its push channel', async () => {
    const { context, page } = await newPhone();
    // Collecting starts before the first navigation, so a fetch made during the very first load
    // would be counted too.
    const turn = requestsTo(page, '/user/getTurnConfig');
    await page.goto('/');
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home$/);
    await page.getByText('用户隐私政策说明').waitFor();
    await page.getByText('亲,感谢您对Tavrilo一直以来的支持,我们根据最新的监管政策更新Tavrilo特向你作如下说明：').waitFor();
    await page.getByText('热门咨询').waitFor();
    // The list heading has just shown, so the home tab is already drawn under the pop-up and still
    // hasn't asked for the TURN settings.
    expect(turn).toHaveLength(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByText('同意并继续').click();
    await page.getByText('用户隐私政策说明').waitFor({ state: 'hidden' });
    expect(turn).toHaveLength(0);
    expect(await page.evaluate<string | null>("localStorage.getItem('qmxpolicyAgree')")).toBe('true');

    // Playwright reports a socket only to listeners present when it opens, so this one goes in
    // before the sign-in that opens it.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
    await signInAsDemo(page);
    const user = JSON.parse((await page.evaluate<string | null>("localStorage.getItem('user')"))!);
    expect(user.name).toBe('demo');
    expect(await page.evaluate<string | null>("localStorage.getItem('userId')")).toBe(String(user.id));
    // The channel's name is a version 4 UUID with a "c" for each hyphen, then a hyphen and the
    // user's id. For user 7, 0f8fad5b-d9cb-469f-a165-70867728950e gives
    // /webSocket/0f8fad5bcd9cbc469fca165c70867728950e-7. The list must hold exactly one entry, so
    // a second socket opened by then fails the test.
    await expect
      .poll(() => sockets)
      .toEqual([expect.stringMatching(new RegExp(`^/webSocket/[0-9a-f]{8}c[0-9a-f]{4}c4[0-9a-f]{3}c[89ab][0-9a-f]{3}c[0-9a-f]{12}-${user.id}$`))]);

    // The notices rotate in the strip, the categories are there and the hot list pages in.
    const track = page.locator('.notice-swipe .van-swipe__track');
    await expect.poll(() => track.locator('.van-swipe-item').count()).toBeGreaterThan(1);
    // The strip moves by changing the track's CSS transform, so a value other than the first one
    // read means that it has turned.
    const offset = () => track.evaluate((el) => getComputedStyle(el).transform);
    const first = await offset();
    await expect.poll(offset, { timeout: 7000 }).not.toBe(first);
    for (const caption of ['养老', '教育', '基础保障', '传承', '健康服务', '财产安全']) await page.getByText(caption, { exact: true }).waitFor();
    await expect.poll(() => page.locator('.van-list').getByText('发布于:').count()).toBeGreaterThanOrEqual(10);
    expect(await seriousViolations(page)).toEqual([]);
    // Ten rows may be the first page alone. Scrolling far past the end has to bring an eleventh,
    // which proves that a further page was asked for.
    await page.mouse.wheel(0, 20000);
    await expect.poll(() => page.locator('.van-list').getByText('发布于:').count(), { timeout: 10_000 }).toBeGreaterThan(10);

    // Pulling the list down from the top starts it over from page 0.
    const firstPages: string[] = [];
    // Attached only now, so the page 0 request of the first load isn't in the list and a "0" can
    // only come from what follows.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/news/selectByType' && url.searchParams.get('type') === '6') firstPages.push(url.searchParams.get('pageNumber')!);
    });
    await page.mouse.wheel(0, -40000);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    // The box is measured after the scroll back to the top, because its coordinates are relative
    // to the viewport. The finger then goes from 20 px to 320 px below the list's upper edge, a
    // pull of 300 px.
    const list = (await page.locator('.van-pull-refresh').boundingBox())!;
    await drag(page, { x: 195, y: list.y + 20 }, { x: 195, y: list.y + 320 });
    await expect.poll(() => firstPages).toContain('0');
    // Exactly ten again: the fresh first page has replaced the longer list instead of being added
    // to it.
    await expect.poll(() => page.locator('.van-list').getByText('发布于:').count()).toBe(10);
    await context.close();
  });

  it('works at any address of the server: opened at 127.0.0.1 it signs in and talks to 127.0.0.1 alone', async () => {
    const at = baseUrl().replace('localhost', '127.0.0.1');
    const context = await (await launchBrowser()).newContext({ ...phoneScreen, baseURL: at });
    await context.addInitScript({ content: "localStorage.setItem('qmxpolicyAgree', 'true');" });
    const page = await context.newPage();
    const elsewhere: string[] = [];
    const refused: string[] = [];
    page.on('request', (r) => {
      // Addresses with data: or blob: carry their content or point into the page, so they reach no
      // server and don't count as elsewhere.
      if (!r.url().startsWith(at) && !/^(data|blob):/.test(r.url())) elsewhere.push(r.url());
    });
    // The browser logs requests that it blocks or that fail as console errors, so this list
    // catches what a cross-origin call would leave behind.
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text());
    });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));

    await signInAsDemo(page);
    await expect.poll(() => sockets).toEqual([expect.stringMatching(new RegExp(`^ws://127\\.0\\.0\\.1:\\d+/webSocket/`))]);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.mine-name', { hasText: 'demo' }).waitFor();
    expect(elsewhere).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();
  });

  it('refuses a wrong password with the server message and keeps the fields', async () => {
    const { context, page } = await phoneWithConsent();
    await page.goto('/login');
    // With both fields empty the form answers with its own hint. The wrong password below is sent
    // with Enter instead, so both ways of submitting are used.
    await page.getByText('立即登录').click();
    await page.getByText('请输入登录名或密码').waitFor();
    await page.getByPlaceholder('请输入用户名').fill('demo');
    await page.getByPlaceholder('请输入密码').fill('wrong-one');
    await page.getByPlaceholder('请输入密码').press('Enter');
    // The toast is a status message, which a screen reader reads out.
    await page.getByRole('status').filter({ hasText: '用户名或密码错误' }).waitFor();
    expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('demo');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});

describe('consent and the TURN settings', () => {
  it('shows the pop-up again after reading the policy from it, and fetches the TURN settings on each return to the shell only', async () => {
    const { context, page } = await newPhone();
    const turn = requestsTo(page, '/user/getTurnConfig');
    await page.goto('/');
    await page.getByText('隐私政策', { exact: true }).click();
    await page.getByText('Tavrilo隐私政策').waitFor();
    await page.goBack();
    await page.getByText('用户隐私政策说明').waitFor();
    expect(turn).toHaveLength(0);

    await page.getByText('同意并继续').click();
    await page.getByText('视频', { exact: true }).click();
    await page.getByText('首页', { exact: true }).click();
    // Moving between tabs stays inside the shell and must not fetch. Only coming back from a
    // screen opened over it does, as the counts of 1 and 2 below show.
    expect(turn).toHaveLength(0);

    await page.getByText('教育', { exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/newList$/);
    await page.goBack();
    await expect.poll(() => turn.length).toBe(1);
    await page.getByText('视频', { exact: true }).click();
    await page.getByText('首页', { exact: true }).click();
    await page.getByText('养老', { exact: true }).click();
    await page.goBack();
    await expect.poll(() => turn.length).toBe(2);
    const stored = await page.evaluate(() => ({ url: localStorage.getItem('baseTurnUrl'), user: localStorage.getItem('baseTurnUserName') }));
    expect(stored).toEqual({ url: expect.stringMatching(/^turn:/), user: '' });
    await context.close();
  });
});

describe('request failures', () => {
  it('toasts a server error and a request that got no reply without moving', async () => {
    const { context, page } = await phoneWithConsent();
    await page.route('**/news/selectByType**', (route) => route.fulfill({ status: 500, body: 'broken' }));
    await page.goto('/tabs/home');
    await page.getByText('服务器异常！').waitFor();
    expect(page.url()).toMatch(/\/tabs\/home$/);

    await page.unroute('**/news/selectByType**');
    // An aborted request has no status at all, unlike the 500 above, and gets a message of its
    // own. Going to the same address again loads the page anew, so the list is asked for a second
    // time.
    await page.route('**/news/selectByType**', (route) => route.abort());
    await page.goto('/tabs/home');
    await page.getByText('网络不可用，请检查网络后重试').waitFor();
    expect(page.url()).toMatch(/\/tabs\/home$/);
    await context.close();
  });
});

describe('page stack', () => {
  it('keeps the screen below alive on a forward move, discards the top one on back, keeps tabs alive', async () => {
    const { context, page } = await phoneWithConsent();
    await page.goto('/');
    // The typed text marks this very instance of the home screen: finding it again after a move
    // shows that the screen was kept and not built anew.
    const search = page.getByPlaceholder('请输入搜索关键词');
    await search.fill('养老金');

    await page.getByText('视频', { exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/video$/);
    await page.getByText('首页', { exact: true }).click();
    expect(await search.inputValue()).toBe('养老金');

    await page.getByText('教育', { exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/newList$/);
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home$/);
    expect(await search.inputValue()).toBe('养老金');
    await context.close();
  });

  it('resolves every path of the screen table and shows a way home elsewhere', async () => {
    const { context, page } = await phoneWithConsent();
    // The policy details need an id in their path, here 7. Without one the address counts as
    // unknown, as the last loop checks.
    const paths = [
      '/login',
      '/register',
      '/type',
      '/sign',
      '/policyEnter',
      '/recommend',
      '/userMsg',
      '/system',
      '/userInfo',
      '/updatePassWord',
      '/updatePayPassWord',
      '/autonomy',
      '/forgetPassWord',
      '/mineOrder',
      '/policyDetails/7',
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
      '/newList',
      '/newDetail',
      '/videoPlay',
      '/userVideo',
      '/videoUp',
      '/livePlay',
      '/tabs/home',
      '/tabs/video',
      '/tabs/mine',
    ];
    for (const path of paths) {
      await page.goto(path);
      // count() doesn't wait, so on a page still blank it would give 0 and pass for nothing.
      // Something visible has to be there first.
      await page.locator('#app *:visible').first().waitFor();
      expect(await page.getByText('页面不存在', { exact: true }).count(), path).toBe(0);
    }
    for (const path of ['/tabs/', '/']) {
      await page.goto(path);
      await expect.poll(() => page.url()).toMatch(/\/tabs\/home$/);
    }
    for (const path of ['/policyDetails', '/nowhere']) {
      await page.goto(path);
      await page.getByText('页面不存在', { exact: true }).waitFor();
    }
    // The last loop ended on /nowhere, so this is the unknown page's own link home.
    await page.getByText('返回首页').click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home$/);
    await context.close();
  });
});
