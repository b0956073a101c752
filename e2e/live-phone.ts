/*
 * Drives browser pages as phones for the live tests and prepares the members and rooms they use.
 * Members and rooms go straight into the database; then a page signs in, enters a room and, once
 * inside, can be watched, read and chatted on. Signing in has to come before entering a room,
 * because it also waits for the TURN settings. Frame counting reads window.__peers, which the
 * stage's init script fills, so the pages must come from the stage.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import type { Db } from '../server/src/core/database.ts';
import { signIn as signInAt } from './phone.ts';

/** The live browser tests' phones: members signing in, entering a room, watching and chatting. */
export const password = 'live12345';

export interface Member {
  id: number;
  name: string;
  phone: string;
}

export async function freshMember(db: Db, name: string, n: number): Promise<Member> {
  // Padding n to four digits keeps the number at eleven: 90 gives 13600000090. A repeated n gives
  // a repeated phone, so each member in a database needs its own.
  const phone = `1360000${String(n).padStart(4, '0')}`;
  const outcome = await createMember(db, { name, phone, password, payPassword: null, referrerCode: '80000002' });
  if (!outcome.ok) throw new Error(outcome.msg);
  return { id: outcome.id, name, phone };
}

export async function approvedRoom(db: Db, ownerId: number, title: string): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('live_room')
    .values({
      member_id: ownerId,
      title,
      dest: '测试',
      image_path: '',
      password: '',
      state: 1,
      reason: '',
      start_time_dest: '',
      start_time: 0,
      password_time: now,
      create_time: now,
      update_time: now,
    })
    .execute();
}

/** Signs the member in and waits for the TURN settings the live connection reads. */
export async function signIn(page: Page, member: Member): Promise<void> {
  await signInAt(page, member.phone, password);
  await page.waitForFunction(() => localStorage.getItem('baseTurnUserName')?.includes(':'));
}

/** The owner starts from "我的直播间" with "开始直播"; anyone else taps the room's card in "直播". */
export async function enterRoom(page: Page, presenting: boolean, title = '直播测试间'): Promise<void> {
  await page.goto('/tabs/video');
  await page.getByRole('tab', { name: '直播' }).click();
  if (presenting) {
    await page.getByRole('button', { name: '我的直播间' }).click();
    await page.getByRole('button', { name: '开始直播' }).click();
  } else {
    const card = page.locator('.room-card', { hasText: title });
    // Waits for the mark that the room is on air, since the card can be listed without it.
    await card.locator('.room-live').waitFor();
    await card.click();
  }
  await page.waitForURL('**/livePlay');
  await page.locator('.live-play').waitFor();
}

export /** Frames decoded so far by the page's receiving peer. */
function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let frames = 0;
    for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      (await pc.getStats()).forEach((report: { type: string; kind?: string; framesDecoded?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video') frames += report.framesDecoded ?? 0;
      });
    }
    return frames;
  });
}

export async function watching(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).videoWidth > 0, undefined, { timeout: 20_000 });
  // A width only proves that one picture arrived, so the count has to rise as well: after 40
  // decoded frames, the poll needs 41 or more.
  const before = await framesDecoded(page);
  await expect.poll(() => framesDecoded(page), { timeout: 10_000 }).toBeGreaterThan(before);
}

export const viewerCount = (page: Page) => page.locator('.viewers').textContent();
export const chatLines = (page: Page) => page.locator('.chat .line').allTextContents();

export async function say(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('说点什么吧').fill(text);
  await page.getByPlaceholder('说点什么吧').press('Enter');
  // The field empties when the line is sent and keeps a refused one, so a line sent too soon fails
  // here.
  await expect.poll(() => page.getByPlaceholder('说点什么吧').inputValue()).toBe('');
}
