/*
 * Checks that pages served from another site cannot act for a member who is signed in. A small
 * HTTP server returns the HTML held in `pages`; the test creates a member with one message, signs
 * in, fills that map and opens its pages in tabs of the member's own browser context, where they
 * share its cookies. The answers of the app's server are recorded and must all be 403. The
 * database and the member's own page then show that nothing changed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { sendMessage, systemMessage } from '../server/src/messages/send.ts';
import { baseUrl, closeBrowser, signedInPhone } from './phone.ts';

// The victim's app runs on localhost; the attacker's page is served from 127.0.0.1, another site.
const password = 'victim-123';
let db: Db;
let attacker: Server;
let attackerBase: string;
let pages: Map<string, string>;

beforeAll(async () => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
  pages = new Map();
  attacker = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // Looked up on each request, so pages added after the server has started are found. An unknown
    // path, such as a browser's request for an icon, gets an empty page.
    res.end(pages.get(req.url ?? '') ?? '');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerBase = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first: `close` on the server calls back only when its connections have ended,
  // and open tabs could hold some.
  await closeBrowser();
  await new Promise((resolve) => attacker.close(resolve));
  await db.destroy();
});

async function victim(): Promise<{ page: Page; id: number; messageId: number }> {
  // The last eight digits of the clock in milliseconds: 1700000123456 gives 13600123456. This is
  // enough for one member per run, but two calls within a millisecond would clash.
  const phone = `136${String(Date.now()).slice(-8)}`;
  const created = await createMember(db, { name: `受害者${phone.slice(-4)}`, phone, password, payPassword: null, referrerCode: '80000002' });
  if (!created.ok) throw new Error(created.msg);
  const messageId = await sendMessage(db, created.id, { type: systemMessage, des: '这条消息不该被删' });
  const { page } = await signedInPhone(phone, password);
  return { page, id: created.id, messageId };
}

/** The attacks, each on a page of its own; every one names the victim's server. */
function attackPages(v: { id: number; messageId: number }): Record<string, string> {
  const server = baseUrl();
  // Names the member's real message and id, so a refusal cannot be put down to wrong ids.
  const remove = `${server}/user/deleteUserMsg?id=${v.messageId}&userId=${v.id}`;
  // JSON is full of double quotes, so the forms below put it in a single-quoted attribute. The
  // values must therefore contain no single quote.
  const card = JSON.stringify({
    userId: v.id,
    phone: '13000000000',
    realName: '攻击者',
    bankNumber: '6222000000000000',
    bankType: '攻击者银行',
    bankId: '123456789012',
  });
  const studio = JSON.stringify({ site: '某处', lecturerName: '甲', internalServiceName: '乙', companyName: '假工作室' });
  // The first five pages leave for the app's server by link or form. The image and the fetch stay
  // where they are and set the title to done whether the request works or fails, which gives the
  // test something to wait for.
  return {
    '/navigate': `<script>location.href = ${JSON.stringify(remove)};</script>`,
    '/get-form': `<form method="GET" action="${server}/user/updateUserInfo"><input name="userId" value="${v.id}"><input name="userInfoStr" value='${card}'></form><script>document.forms[0].submit();</script>`,
    '/studio-form': `<form method="GET" action="${server}/user/upgradeAreaLevel"><input name="userId" value="${v.id}"><input name="userArealInfo" value='${studio}'></form><script>document.forms[0].submit();</script>`,
    '/login-form': `<form method="GET" action="${server}/user/mobileLogin"><input name="key" value="13900000002"><input name="password" value="demo123456"></form><script>document.forms[0].submit();</script>`,
    '/post-form': `<form method="POST" action="${server}/user/logout?userId=${v.id}"></form><script>document.forms[0].submit();</script>`,
    '/img': `<img src="${remove}" onerror="document.title='done'" onload="document.title='done'">`,
    '/fetch': `<script>fetch(${JSON.stringify(remove)}, { mode: 'no-cors', credentials: 'include' }).finally(() => { document.title = 'done'; });</script>`,
  };
}

describe('a page of another site', () => {
  it('changes nothing for the signed-in member, however it sends its request', async () => {
    const v = await victim();
    const context = v.page.context();
    for (const [path, html] of Object.entries(attackPages(v))) pages.set(path, html);

    const reached: Array<{ path: string; status: number }> = [];
    const attackerTab = async () => {
      const tab = await context.newPage();
      // Attached before the tab goes anywhere, so no answer is missed. The origin check leaves out
      // the answers of the small server itself.
      tab.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === baseUrl()) reached.push({ path: url.pathname, status: response.status() });
      });
      return tab;
    };
    for (const path of ['/navigate', '/get-form', '/studio-form', '/login-form', '/post-form']) {
      const tab = await attackerTab();
      await tab.goto(attackerBase + path);
      // `goto` may return while the tab is still on the first page; its script moves it on, and
      // the tab must not be closed before that.
      await tab.waitForURL((url) => url.origin === baseUrl());
      await tab.waitForLoadState();
      await tab.close();
    }
    for (const path of ['/img', '/fetch']) {
      const tab = await attackerTab();
      await tab.goto(attackerBase + path);
      // A no-cors fetch hides the status from the page, so the title says only that the request is
      // over; the status comes from the listener.
      await expect.poll(() => tab.title()).toBe('done');
      await tab.close();
    }

    // Each attack reached the server and was refused there.
    expect(new Set(reached.map((r) => r.path))).toEqual(
      new Set(['/user/deleteUserMsg', '/user/updateUserInfo', '/user/upgradeAreaLevel', '/user/mobileLogin', '/user/logout']),
    );
    // `every` is true for an empty list too, so this counts only together with the check on paths
    // above. Three of the seven pages aim at the same delete address, which is why five paths are
    // expected.
    expect(reached.every((r) => r.status === 403)).toBe(true);

    expect(await db.selectFrom('user_message').select('id').where('id', '=', v.messageId).executeTakeFirst()).toBeDefined();
    // A new member has no profile row and no studio application, so any row found here could only
    // come from the forged forms.
    expect(await db.selectFrom('profile').select('member_id').where('member_id', '=', v.id).executeTakeFirst()).toBeUndefined();
    expect(await db.selectFrom('studio_application').select('id').where('member_id', '=', v.id).executeTakeFirst()).toBeUndefined();

    // The app still works, as the same member: the forged sign-in and sign-out did nothing.
    await v.page.goto('/tabs/mine');
    await expect.poll(() => v.page.locator('.mine-name').innerText()).toContain('受害者');
  });
});
