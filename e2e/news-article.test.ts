/*
 * Publishes articles straight into the server's database and opens them in the app to check how
 * their HTML is shown. One group shares a single article and follows its links, some of which the
 * app holds back behind a question; the other publishes one article per hostile body and checks
 * that nothing in it runs or survives in the DOM. Requests to the outside host are answered by the
 * browser context itself, so no test needs that site. The database and browser are shared and
 * closed at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { publishNews } from '../server/src/news/news.ts';
import { seriousViolations } from './accessibility.ts';
import { baseUrl, closeBrowser, openWithParams, phoneWithConsent } from './phone.ts';

/**
 * The .example domain is reserved and leads to no real site; onArticle supplies the pages under
 * it.
 */
const outside = 'https://links.example';

/**
 * The links differ in what a tap lands on: the link itself, an element directly inside it, an
 * element two levels down, and a link for a new window. The picture claims 1600 px so that it has
 * to be shrunk to fit.
 */
const linkBody = `<h2>二级标题</h2><h5>五级标题</h5><p>普通正文</p>
<img src="/files/demo/article-1.svg" alt="演示图片" width="1600" height="800">
<p><a id="plain" href="${outside}/plain">普通链接</a></p>
<p><a href="${outside}/bold"><b>加粗链接</b></a></p>
<p><a href="${outside}/deep"><span><b>深层链接</b></span></a></p>
<p><a href="${outside}/blank" target="_blank">新窗口链接</a></p>`;

let db: Db;
let articleId: number;

beforeAll(async () => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
  // Published once for the whole file; the tests that use it only read it, so their order does not
  // matter.
  articleId = await publishNews(db, { type: 0, title: '链接测试文章', preview: '链接测试', context: linkBody });
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

/** Opens an article as the lists do, with `newsId` riding in the history entry. */
async function openArticle(page: Page, newsId: number): Promise<void> {
  await openWithParams(page, '/newDetail', { newsId: String(newsId) });
  // The title element may exist before the article has loaded, so the wait is for one with a
  // non-blank character.
  await page.locator('.article-title').filter({ hasText: /\S/ }).waitFor();
}

/** A phone on the article, whose links lead to a page of their own outside the app. */
async function onArticle(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await phoneWithConsent();
  // Set on the context rather than the page, so that it also covers the window opened by the
  // _blank link. It has to be in place before a link is tapped.
  await phone.context.route(`${outside}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>外部页面</title>' }));
  await openArticle(phone.page, articleId);
  return phone;
}

const question = (page: Page) => page.getByText('是否离开当前app打开链接?');
const body = (page: Page) => page.locator('.article-body');

describe('article screen', () => {
  it('shows the title, the formatted body with its picture inside the screen, and the footer line', async () => {
    const { context, page } = await onArticle();
    expect(await page.locator('.van-nav-bar__title').textContent()).toBe('文章详情');
    expect(await page.locator('.article-title').textContent()).toBe('链接测试文章');
    const fontSize = (selector: string) =>
      body(page)
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize);
    expect([await fontSize('h2'), await fontSize('h5'), await fontSize('p')]).toEqual(['15px', '14px', '12px']);

    const picture = body(page).locator('img');
    // getAttribute returns the attribute as written, not resolved by the browser. The body was
    // published with a path only, so this shows that the app put the server's address in front.
    expect(await picture.getAttribute('src')).toBe(`${baseUrl()}/files/demo/article-1.svg`);
    // `complete` is also true for a picture that failed to load; a natural width above 0 tells
    // that it was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect((await picture.boundingBox())!.width).toBeLessThanOrEqual(390);

    // The spaces are part of the expected text. 刚刚 holds because the article was published moments
    // earlier, in beforeAll.
    expect(await page.locator('.article-footer').textContent()).toBe(' 发布于: 刚刚 著作权归作者所有 ');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('asks before following a tapped link, and stays on cancel', async () => {
    const { context, page } = await onArticle();
    await page.locator('#plain').click();
    await question(page).waitFor();
    expect(await page.locator('.van-dialog__header').textContent()).toBe('提示');
    expect(await page.getByRole('dialog', { name: '提示' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '取消' }).click();
    await question(page).waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/\/newDetail$/);
    await context.close();
  });

  it('holds a tap on an element whose direct parent is a link, and follows that link once confirmed', async () => {
    const { context, page } = await onArticle();
    // getByText finds the innermost element, so the tap lands on the <b>, whose parent is the
    // link.
    await page.getByText('加粗链接').click();
    await question(page).waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await page.waitForURL(`${outside}/bold`);
    await context.close();
  });

  it('lets a tap on an element nested deeper inside a link follow it at once', async () => {
    const { context, page } = await onArticle();
    // Here the tapped <b> sits in a <span>, so its direct parent is not a link. The absence of a
    // question is what this test pins down: with one, the address would not change and the wait
    // would time out.
    await page.getByText('深层链接').click();
    await page.waitForURL(`${outside}/deep`);
    await context.close();
  });

  it('opens a confirmed _blank link outside the app and keeps the article', async () => {
    const { context, page } = await onArticle();
    await page.getByText('新窗口链接').click();
    await question(page).waitFor();
    // Listening starts before the tap and is awaited after it; a window that opened in between
    // would otherwise be missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: '确认' }).click();
    const other = await opened;
    await other.waitForURL(`${outside}/blank`);
    expect(page.url()).toMatch(/\/newDetail$/);
    expect(await page.locator('.article-title').textContent()).toBe('链接测试文章');
    // The app's window is not reachable from the page it opened.
    expect(await other.evaluate(() => window.opener)).toBeNull();
    await context.close();
  });

  it('opened by its address, with no article named, goes to the list and says so without asking the server', async () => {
    // Opens the phone without onArticle, because that would put a `newsId` into the history entry.
    // The request listener comes before goto, so the first load is covered as well.
    const { context, page } = await phoneWithConsent();
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/news/select?')) asked.push(request.url());
    });
    await page.goto('/newDetail');
    await page.getByText('文章不存在或已删除').waitFor();
    await page.waitForURL('**/newList');
    expect(await page.getByText('服务器异常！').count()).toBe(0);
    expect(asked).toEqual([]);
    await context.close();
  });
});

// Each body tries to run `window.hit = ...` (or to hide the app) in its own way.
const hostileBodies: ReadonlyArray<[string, string]> = [
  ['a script element', `<p>正文</p><script>window.hit = 'script'</script>`],
  ['a script inside SVG', `<svg><script>window.hit = 'svg script'</script></svg>`],
  ['an SVG onload handler', `<svg onload="window.hit = 'svg onload'"><circle r="5"></circle></svg>`],
  ['an onerror handler on a picture', `<img src="/nowhere.png" onerror="window.hit = 'onerror'">`],
  ['an onclick handler', `<p onclick="window.hit = 'onclick'">点我</p>`],
  ['a javascript: link', `<a href="javascript:window.hit = 'link'">点我</a>`],
  ['a javascript: link in disguise', `<a href=" JaVa&#x09;ScRiPt:window.hit = 'disguised link'">点我</a>`],
  ['a javascript: form action', `<form action="javascript:window.hit = 'form'"><input value="x"></form>`],
  ['an iframe with its own document', `<iframe srcdoc="<script>parent.hit = 'iframe'</script>"></iframe>`],
  ['a refresh to a script address', `<meta http-equiv="refresh" content="0;url=javascript:window.hit = 'meta'">`],
  ['a style sheet for the whole app', `<style>body { display: none }</style><p>正文</p>`],
  ['markup hidden in an attribute for the parser to reopen', `<noscript><p title="</noscript><img src=x onerror=&quot;window.hit = 'mxss'&quot;>"></noscript>`],
  ['a namespace confusion', `<math><mi><mglyph><style><img src=x onerror="window.hit = 'math'"></style></mglyph></mi></math>`],
];

describe('article bodies', () => {
  it.each(hostileBodies)('render %s inert', async (name, context) => {
    const id = await publishNews(db, { type: 0, title: `恶意正文：${name}`, preview: name, context });
    const phone = await phoneWithConsent();
    const { page } = phone;
    await openArticle(page, id);
    // Gives handlers that need no tap, such as onerror on a picture that cannot be found, time to
    // fire before the tapping starts.
    await page.waitForLoadState('networkidle');
    // Tap whatever the body holds; a held link is confirmed so that nothing is left untried.
    for (const element of await body(page).locator('a, p, svg').all()) {
      // `force` skips Playwright's checks that the element can be clicked, and a failed click is
      // ignored, since some bodies leave odd or invisible elements. The verdict comes from the
      // checks after the loop.
      await element.click({ force: true, timeout: 2000 }).catch(() => undefined);
      if (await question(page).isVisible()) await page.getByRole('button', { name: '确认' }).click();
    }
    // The marker lives on the window, so a navigation would wipe it out; that is why the address
    // is checked as well. The visible title covers the body whose style sheet would hide the whole
    // app.
    expect(await page.evaluate(() => (window as { hit?: string }).hit)).toBeUndefined();
    expect(page.url()).toMatch(/\/newDetail$/);
    expect(await page.locator('.article-title').isVisible()).toBe(true);
    // Looks only inside the article, so the app's own scripts and styles are not counted.
    // Whitespace is removed from values first, because browsers ignore tabs inside a scheme: the
    // disguised link's value is decoded to 'JaVa', a tab and 'ScRiPt:', which matches only once
    // the tab is gone.
    const leftovers = await body(page).evaluate((root) => ({
      elements: root.querySelectorAll('script, iframe, style, meta').length,
      attributes: [...root.querySelectorAll('*')]
        .flatMap((el) => [...el.attributes])
        .filter((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value.replace(/\s/g, '')))
        .map((a) => a.name),
    }));
    expect(leftovers).toEqual({ elements: 0, attributes: [] });
    await phone.context.close();
  });
});
