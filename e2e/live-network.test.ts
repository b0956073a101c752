import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveCommands } from '../server/src/live/admin-commands.ts';
import { approvedRoom, chatLines, enterRoom, freshMember, say, signIn, viewerCount, watching, type Member } from './live-phone.ts';
import { startLiveStage, type LiveStage } from './live-stage.ts';

// Two server processes on one Redis, as two machines behind one balancer: each runs one relay
// that takes two viewers.
let stage: LiveStage;
let owner: Member;
let seq = 10;

async function phoneIn(member: Member, server: number): Promise<Page> {
  const { page } = await stage.phone({ server });
  await signIn(page, member);
  await enterRoom(page, member === owner, '全网直播间');
  return page;
}

async function viewerOn(server: number): Promise<{ page: Page; member: Member }> {
  const member = await freshMember(stage.db, `观众${++seq}`, seq);
  return { page: await phoneIn(member, server), member };
}
const stopped = (page: Page) =>
  page.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).srcObject === null, undefined, { timeout: 15_000 });

/** The relay of each member's media, from the staff's table. */
async function relayOf(memberId: number): Promise<{ relay: string; process: string }> {
  const row = await stage.db.selectFrom('live_session').select(['relay_id', 'process']).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return { relay: row.relay_id, process: row.process };
}

beforeAll(async () => {
  stage = await startLiveStage({ servers: 2, env: { RELAY_PROCESSES: '1', RELAY_MAX_VIEWERS: '2' } });
  owner = await freshMember(stage.db, '主播老李', 1);
  await approvedRoom(stage.db, owner.id, '全网直播间');
}, 240_000);

afterAll(async () => {
  await stage?.close();
});

describe('a live room across server processes and relays', () => {
  it('reaches viewers of both processes, spreads over a second relay, refuses a full house, and survives its relays', async () => {
    const presenter = await phoneIn(owner, 0);
    await presenter.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).videoWidth > 0);

    // The room is on air for the room list and the signalling of the other process too.
    const { page: here, member: hereMember } = await viewerOn(0);
    const { page: there, member: thereMember } = await viewerOn(1);
    for (const page of [here, there]) await watching(page);
    const [presenterAt, hereAt, thereAt] = await Promise.all([owner, hereMember, thereMember].map((m) => relayOf(m.id)));
    expect(thereAt!.process).not.toBe(presenterAt!.process);
    expect(new Set([presenterAt!.relay, hereAt!.relay, thereAt!.relay]).size).toBe(1);
    for (const page of [presenter, here, there]) await expect.poll(() => viewerCount(page)).toBe(' 观看人数:2');

    await say(there, '另一台也到了');
    await say(presenter, '欢迎');
    const chat = [`欢迎 观众${seq - 1} 进入房间`, `欢迎 观众${seq} 进入房间`, `观众${seq}: 另一台也到了`, '主播老李: 欢迎'];
    for (const page of [presenter, here]) await expect.poll(() => chatLines(page)).toEqual(chat);
    await expect.poll(() => chatLines(there)).toEqual(chat.slice(1));

    // The first relay is full: the next two go to the other, fed once from the first.
    const { page: fedThere } = await viewerOn(1);
    const { page: fedHere, member: fedMember } = await viewerOn(0);
    for (const page of [fedThere, fedHere, here]) await watching(page);
    const fedRelay = (await relayOf(fedMember.id)).relay;
    expect(fedRelay).not.toBe(presenterAt!.relay);
    for (const page of [presenter, fedHere]) await expect.poll(() => viewerCount(page)).toBe(' 观看人数:4');
    const listing = await liveCommands['live-rooms']!.run(stage.db, {});
    expect(listing).toContain(`relays: ${presenterAt!.relay} (presenter, 2 viewers), ${fedRelay} (2 viewers)`);

    // "录制" reaches the viewers of both processes and both relays; the presenter's relay writes the file.
    await presenter.getByRole('button', { name: '录制' }).click();
    for (const page of [here, there, fedThere, fedHere]) await expect.poll(() => page.locator('.recording-mark', { hasText: '录制中' }).isVisible()).toBe(true);
    await expect
      .poll(() => readdirSync(join(stage.dataDir, 'recordings')).map((file) => statSync(join(stage.dataDir, 'recordings', file)).size))
      .toEqual([expect.any(Number)]);

    // Every relay full: the next viewer is told at once.
    const { page: refused } = await stage.phone({ server: 1 });
    await signIn(refused, await freshMember(stage.db, '来晚的观众', 90));
    const told = new Promise<string>((resolve) =>
      refused.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    const asked = Date.now();
    await enterRoom(refused, false, '全网直播间');
    expect(await told).toContain('直播间人数已满，请稍后再试');
    expect(Date.now() - asked).toBeLessThan(5000);

    // The fed relay dies: its viewers are told, the others watch on.
    const fedIndex = fedRelay.endsWith(presenterAt!.process) ? 0 : 1;
    const presenterIndex = 1 - fedIndex;
    for (const pid of stage.relayPids(fedIndex)) process.kill(pid, 'SIGKILL');
    for (const page of [fedThere, fedHere]) await stopped(page);
    for (const page of [fedThere, fedHere]) await page.locator('.notice', { hasText: '直播连接已断开' }).waitFor();
    expect(await fedHere.locator('.viewers').count()).toBe(0);
    await watching(there);
    for (const page of [presenter, here]) await expect.poll(() => viewerCount(page)).toBe(' 观看人数:2');

    // The presenter's relay dies: the broadcast ends for all, and the next one lands on a relay that runs.
    for (const pid of stage.relayPids(presenterIndex)) process.kill(pid, 'SIGKILL');
    for (const page of [presenter, here, there]) await stopped(page);
    await presenter.locator('.notice', { hasText: '直播已中断，请重新开始' }).waitFor();
    expect(await presenter.getByRole('button', { name: '录制' }).count()).toBe(0);
    await here.locator('.notice', { hasText: '直播连接已断开' }).waitFor();
    const again = await phoneIn(owner, 0);
    await again.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).videoWidth > 0, undefined, { timeout: 20_000 });
    await watching((await viewerOn(1)).page);
  });
});
