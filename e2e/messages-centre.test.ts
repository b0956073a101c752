/*
 * Drives the message list in a signed-in browser page, while the same tests write and read the
 * server's database directly. Messages are sent through the server's own functions, the page then
 * lists, reads or deletes them, and the outcome is checked on screen, in the recorded requests
 * and, for accepted changes, in the stored rows. Deleting a message directly while the page still
 * shows it is how the tests get the server to refuse. The database handle and the browser are
 * shared, so the tests keep apart by creating a member each.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { deleteMessage } from '../server/src/messages/inbox.ts';
import { sendMessage } from '../server/src/messages/send.ts';
import { closeBrowser, drag, signedInPhone } from './phone.ts';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
const password = 'msgtest123';
/**
 * Six repeats make the text far wider than a row, so the truncation check has something to cut.
 * Its opening words are also what the test searches for to find the row.
 */
const longText = `这是一条很长的系统消息，${'用来检查整行截断和对话框里的完整显示，'.repeat(6)}到此结束。`;

let db: Db;
let members = 0;

beforeAll(() => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

/** A member of our own, so reading and deleting touch nobody else's messages. */
async function freshMember(): Promise<{ id: number; phone: string }> {
  members += 1;
  // Eleven digits: the prefix, the last six digits of the millisecond clock and a two-digit
  // counter. A clock ending in 123456 with the first member gives 13912345601. The clock part
  // repeats after 1,000,000 ms, under 17 minutes, and the counter separates members created in the
  // same millisecond. From the hundredth member on, the number would grow to twelve digits.
  const phone = `139${String(Date.now()).slice(-6)}${String(members).padStart(2, '0')}`;
  const outcome = await createMember(db, { name: `消息测试${phone}`, phone, password, payPassword: null, referrerCode: '80000002' });
  if (!outcome.ok) throw new Error(outcome.msg);
  return { id: outcome.id, phone };
}

async function openMessages(phone: string): Promise<Page> {
  const { page } = await signedInPhone(phone, password);
  await page.goto('/userMsg');
  return page;
}

/** The ids of the messages that the page's requests to `path` name, from now on. */
function idsSentTo(page: Page, path: string): string[] {
  // The listener stays on the page and keeps filling this same array after the function has
  // returned, so a caller can poll it. It must be attached before the tap whose request is to be
  // counted. A request without an id is recorded as an empty string, so it still counts.
  const ids: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === path) ids.push(url.searchParams.get('id') ?? '');
  });
  return ids;
}

/** A finger swiping a row to the left. */
async function swipeLeft(page: Page, text: string): Promise<void> {
  // Only the height comes from the row; the finger travels a fixed 220 px, from x 340 to x 120.
  // The row has to be visible, because boundingBox gives null otherwise.
  const box = (await page.locator('.message-row', { hasText: text }).boundingBox())!;
  const y = box.y + box.height / 2;
  await drag(page, { x: 340, y }, { x: 120, y });
}

const row = (page: Page, text: string) => page.locator('.message-row', { hasText: text });
const unreadDot = (page: Page, text: string) => row(page, text).locator('.van-badge--dot');

/**
 * `text` only has to occur in the row, while `whole` must equal the dialog's text exactly, which
 * lets a long message be found by its beginning. The final wait keeps the closing dialog from
 * catching the next tap.
 */
async function readInDialog(page: Page, text: string, whole = text): Promise<void> {
  await row(page, text).click();
  await page.locator('.van-dialog').getByText(whole, { exact: true }).waitFor();
  expect(await page.locator('.van-dialog__header').textContent()).toBe('消息');
  await page.getByRole('button', { name: '确认' }).click();
  await page.locator('.van-dialog').waitFor({ state: 'hidden' });
}

describe('message centre', () => {
  it('lists the messages newest first with their title by type, the unread dot and the date, to the end', async () => {
    const member = await freshMember();
    const now = Date.now();
    for (let n = 1; n <= 12; n += 1) {
      // Message 12 is one day old and message 1 twelve days old, so the list must run from 12 down
      // to 1. Numbers divisible by 3 get type 1, which gives the top three rows, 12, 11 and 10,
      // the types 1, 2 and 2.
      await sendMessage(db, member.id, { type: n % 3 === 0 ? 1 : 2, des: `第${n}条消息`, createTime: now - (13 - n) * day });
    }
    const page = await openMessages(member.phone);
    await page.getByText('暂无更多消息...').waitFor({ state: 'attached' });
    // isVisible asks whether the element is displayed at all, not whether it is inside the
    // viewport. The loop therefore scrolls until the list displays its end text, which may already
    // be in the DOM while hidden.
    while (!(await page.getByText('暂无更多消息...').isVisible())) await page.mouse.wheel(0, 5000);
    expect(await page.locator('.message-text').allTextContents()).toEqual(Array.from({ length: 12 }, (_, i) => `第${12 - i}条消息`));
    const titles = await page.locator('.message-title').allTextContents();
    expect(titles.slice(0, 3)).toEqual(['工单消息', '系统消息', '系统消息']);
    expect(await page.locator('.van-badge--dot').count()).toBe(12);
    // Message 12 was dated now minus one day. The expected text uses the local time zone of the
    // test process, and getMonth counts from 0, hence the + 1.
    const newest = new Date(now - day);
    const date = `${newest.getFullYear()}-${String(newest.getMonth() + 1).padStart(2, '0')}-${String(newest.getDate()).padStart(2, '0')}`;
    expect(await page.locator('.message-time').first().textContent()).toBe(date);
    await page.context().close();
  });

  it('marks a message read once it has been read, sends nothing for a read one, and keeps the dot when refused', async () => {
    const member = await freshMember();
    await sendMessage(db, member.id, { type: 2, des: longText });
    const goneId = await sendMessage(db, member.id, { type: 1, des: '即将被撤回的工单' });
    const page = await openMessages(member.phone);
    const marks = idsSentTo(page, '/user/updateUserMsgState');
    await row(page, '即将被撤回').waitFor();

    // The row shows the start of the long text on one line; the dialog shows it whole.
    const cut = await row(page, '这是一条很长的系统消息')
      .locator('.message-text')
      .evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(true);
    await readInDialog(page, '这是一条很长的系统消息', longText);
    // Once the dot has left the DOM the page has acted on the reading, so the request count and
    // the stored state can be checked straight after.
    await unreadDot(page, '这是一条很长的系统消息').waitFor({ state: 'detached' });
    expect(marks).toHaveLength(1);
    // The id comes from the request the page sent, so this also proves that the request named the
    // message whose state changed.
    const stored = await db.selectFrom('user_message').select('state').where('id', '=', Number(marks[0])).executeTakeFirstOrThrow();
    expect(stored.state).toBe(1);

    await readInDialog(page, '这是一条很长的系统消息', longText);
    expect(marks).toHaveLength(1);

    // The server no longer has this one: it refuses, the dot stays, and the next reading asks again.
    await deleteMessage(db, member.id, goneId);
    await readInDialog(page, '即将被撤回的工单');
    // The request may leave after the dialog has closed, so the array is polled rather than
    // compared once.
    await expect.poll(() => marks).toEqual([marks[0], String(goneId)]);
    // The refusal has to arrive before the dot is counted; otherwise a page that wrongly removed
    // it on the answer could still pass.
    await page.waitForLoadState('networkidle');
    expect(await unreadDot(page, '即将被撤回的工单').count()).toBe(1);
    await readInDialog(page, '即将被撤回的工单');
    await expect.poll(() => marks).toEqual([marks[0], String(goneId), String(goneId)]);
    await page.context().close();
  });

  it('deletes a message swiped to the left, and leaves the row when the server refuses', async () => {
    const member = await freshMember();
    const keptId = await sendMessage(db, member.id, { type: 1, des: '要保留的消息' });
    await sendMessage(db, member.id, { type: 2, des: '要删除的消息' });
    const page = await openMessages(member.phone);
    const deletions = idsSentTo(page, '/user/deleteUserMsg');
    await row(page, '要删除的消息').waitFor();

    await swipeLeft(page, '要删除的消息');
    await page.getByRole('button', { name: '删除' }).first().click();
    await page.getByText('删除成功').waitFor();
    await row(page, '要删除的消息').waitFor({ state: 'detached' });
    expect(await row(page, '要保留的消息').count()).toBe(1);
    expect(await db.selectFrom('user_message').select('id').where('member_id', '=', member.id).execute()).toEqual([{ id: keptId }]);

    // The first deletion's toast must be gone, or the last check of this test could find it and
    // blame the refused deletion.
    await page.getByText('删除成功').waitFor({ state: 'hidden' });
    // The row goes from the database while the page still lists it, so the swipe below sends a
    // deletion the server has to refuse.
    await deleteMessage(db, member.id, keptId);
    await swipeLeft(page, '要保留的消息');
    await page.getByRole('button', { name: '删除' }).first().click();
    // The accepted deletion and the refused one: the second request must really have been sent
    // before the unchanged row means anything.
    await expect.poll(() => deletions).toHaveLength(2);
    await page.waitForLoadState('networkidle');
    expect(await row(page, '要保留的消息').count()).toBe(1);
    expect(await page.getByText('删除成功').isVisible()).toBe(false);
    await page.context().close();
  });

  it('shows only the end text to a member without messages', async () => {
    const member = await freshMember();
    const page = await openMessages(member.phone);
    await page.getByText('暂无更多消息...').waitFor();
    expect(await page.locator('.message-row').count()).toBe(0);
    await page.context().close();
  });
});
