/*
 * Plays whole broadcasts on one server, with the presenter on a browser page, and judges them by
 * decoded frames, page text and the live_session table. The three tests share one stage, one owner
 * and one room. In each the owner leaves once the checks on air are done, which takes the room off
 * air so that the next test can present in it again. Viewers are new members with a number of
 * their own, because the database is shared too.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { approvedRoom, chatLines, enterRoom, freshMember as newMember, password, say, signIn, viewerCount, watching, type Member } from './live-phone.ts';
import { startLiveStage, type LiveStage } from './live-stage.ts';

let stage: LiveStage;
let owner: Member;

const freshMember = (name: string, n: number) => newMember(stage.db, name, n);

/**
 * relayOnly limits the page's peers to relayed candidates. The owner is recognised by identity,
 * and enterRoom's default title has to match the room made in beforeAll.
 */
async function phoneIn(member: Member, relayOnly = false): Promise<Page> {
  const { page } = await stage.phone({ relayOnly });
  await signIn(page, member);
  await enterRoom(page, member === owner);
  return page;
}

/** The kinds of the local candidates that carry the page's media. */
function localCandidateTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const types: string[] = [];
    for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      const stats = await pc.getStats();
      stats.forEach((report: { type: string; nominated?: boolean; state?: string; localCandidateId?: string }) => {
        // The stats can also list pairs that were tried and not used; the nominated pair that
        // succeeded is the one in use. It holds just the id of its local candidate, so the kind is
        // looked up in the same stats. A direct path can give host, for example, and a path
        // through TURN gives relay.
        if (report.type === 'candidate-pair' && report.nominated && report.state === 'succeeded') {
          types.push((stats.get(report.localCandidateId!) as { candidateType: string }).candidateType);
        }
      });
    }
    return types;
  });
}

async function leave(page: Page, question: string): Promise<void> {
  // The listener is in place before the tap, because the dialog blocks the page until it is
  // answered and the click would wait on it. Accepting it is what lets the page leave.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await page.locator('.van-nav-bar__left').click();
  expect(await asked).toBe(question);
}

beforeAll(async () => {
  stage = await startLiveStage();
  owner = await freshMember('主播小王', 1);
  await approvedRoom(stage.db, owner.id, '直播测试间');
  console.info(
    stage.loopbackOnly ? 'live room: in a network namespace with loopback only' : "live room: on this machine's loopback (no network namespace allowed here)",
  );
}, 180_000);

afterAll(async () => {
  await stage?.close();
});

describe('a live room', () => {
  it('carries a presenter to two viewers, one through TURN only, with counts, welcomes and chat, and ends with the presenter', async () => {
    const presenter = await phoneIn(owner);
    expect(await presenter.locator('.van-nav-bar__title').textContent()).toBe('直播测试间(我的主持)');
    // "录制" shows once the server has answered and said it can record.
    await expect.poll(() => presenter.locator('.tools .tool').allTextContents(), { timeout: 20_000 }).toEqual(['', '', '录制']);
    await presenter.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).videoWidth > 0);

    // The tags in the name must show up as plain text: were they taken as markup, the chat line
    // would read 观众甲 without them.
    const first = await phoneIn(await freshMember('观众<b>甲</b>', 2));
    await watching(first);
    expect(await first.locator('.van-nav-bar__title').textContent()).toBe('直播测试间');
    expect(await first.locator('.tools').count()).toBe(0);
    for (const page of [presenter, first]) {
      await expect.poll(() => viewerCount(page)).toBe(' 观看人数:1');
      await expect.poll(() => chatLines(page)).toEqual(['欢迎 观众<b>甲</b> 进入房间']);
    }

    const second = await phoneIn(await freshMember('观众乙', 3), true);
    await watching(second);
    // One entry means one peer with one pair in use, and relay means its media goes through TURN.
    expect(await localCandidateTypes(second)).toEqual(['relay']);
    for (const page of [presenter, first, second]) await expect.poll(() => viewerCount(page)).toBe(' 观看人数:2');

    await say(first, '大家好');
    await say(presenter, '欢迎欢迎');
    const chat = ['欢迎 观众<b>甲</b> 进入房间', '欢迎 观众乙 进入房间', '观众<b>甲</b>: 大家好', '主播小王: 欢迎欢迎'];
    for (const page of [presenter, first]) await expect.poll(() => chatLines(page)).toEqual(chat);
    // The second viewer came after the first was welcomed and gets no earlier lines, so its list
    // starts at its own welcome.
    await expect.poll(() => chatLines(second)).toEqual(chat.slice(1));

    // Within the four seconds after the reply, the line stays and nothing is sent.
    await first.getByPlaceholder('说点什么吧').fill('再说一句');
    // Done by hand because say waits for the field to empty, and a refused line stays in it.
    await first.getByPlaceholder('说点什么吧').press('Enter');
    await first.locator('.van-toast', { hasText: '发送消息太频繁请稍后' }).waitFor();
    expect(await first.getByPlaceholder('说点什么吧').inputValue()).toBe('再说一句');

    await leave(second, '您确定要离开嘛？');
    for (const page of [presenter, first]) await expect.poll(() => viewerCount(page)).toBe(' 观看人数:1');

    // Two fake cameras: the first press picks the first, the next the other, the third the first
    // again. (Chromium's second fake camera gives depth frames, which no encoder takes, so the
    // viewer sees the picture again once the first is back.)
    const cameraIds = await presenter.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId),
    );
    const shownCamera = () =>
      presenter.evaluate(
        () => ((document.querySelector('video.surface') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]?.getSettings().deviceId,
      );
    await presenter.getByLabel('切换摄像头').click();
    await expect.poll(shownCamera).toBe(cameraIds[0]);
    await presenter.getByLabel('切换摄像头').click();
    await expect.poll(shownCamera).toBe(cameraIds[1]);
    await presenter.getByLabel('切换摄像头').click();
    await expect.poll(shownCamera).toBe(cameraIds[0]);
    await watching(first);

    await presenter.getByLabel('麦克风').click();
    expect(await presenter.getByLabel('麦克风').getAttribute('class')).toContain('muted');

    await leave(presenter, '您确定要结束直播码？');
    await first.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).srcObject === null);
    // The remaining viewer's row has to go as well, though that viewer never left by itself.
    await expect.poll(() => stage.db.selectFrom('live_session').selectAll().execute()).toEqual([]);
    await first.goto('/tabs/video');
    await first.getByRole('tab', { name: '直播' }).click();
    // The card is awaited first: on a list still loading, a count of 0 marks would pass without
    // proving anything.
    await first.locator('.room-card', { hasText: '直播测试间' }).waitFor();
    expect(await first.locator('.room-card', { hasText: '直播测试间' }).locator('.room-live').count()).toBe(0);
  });

  it("keeps its viewers through the presenter's failed connection: they are told, and the presenter's new offer brings the picture back", async () => {
    const presenter = await phoneIn(owner);
    await presenter.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).videoWidth > 0);
    const viewer = await phoneIn(await freshMember('观众丙', 5));
    await watching(viewer);
    // Every notice the viewer shows, in order, however briefly.
    await viewer.evaluate(() => {
      // The observer fires for any change in the body, so an entry is added only when the text
      // differs from the last one; null stands for no notice.
      const seen: (string | null)[] = [];
      (window as unknown as { __notices: (string | null)[] }).__notices = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.notice')?.textContent ?? null;
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const notices = () => viewer.evaluate(() => (window as unknown as { __notices: (string | null)[] }).__notices);

    // The presenter's peer reports its connection failed, as a browser does once consent is lost.
    await presenter.evaluate(() => {
      // An own property hides the browser's getter on this one peer, so the page reads failed
      // without the real connection being cut. Defining it fires nothing, so the event is sent by
      // hand, and after the property, so that the page's handler reads the new state.
      const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.at(-1)!;
      Object.defineProperty(pc, 'connectionState', { get: () => 'failed' });
      pc.dispatchEvent(new Event('connectionstatechange'));
    });
    await expect.poll(notices, { timeout: 15_000 }).toEqual(['主播网络不稳定，正在重新连接…', null]);
    const peers = () => presenter.evaluate(() => (window as unknown as { __peers: RTCPeerConnection[] }).__peers.map((pc) => pc.signalingState === 'closed'));
    // Peers are listed in the order they were made: the failed one must be closed and its single
    // replacement open.
    expect(await peers()).toEqual([true, false]);
    // The viewer kept its own connection, and frames come again from the presenter's new one.
    expect(await viewer.evaluate(() => (window as unknown as { __peers: RTCPeerConnection[] }).__peers.length)).toBe(1);
    await watching(viewer);
    await expect.poll(() => viewerCount(presenter)).toBe(' 观看人数:1');
    await leave(presenter, '您确定要结束直播码？');
  });

  it("is watched by a standard WebRTC client (aiortc), which decodes the presenter's frames", async () => {
    const presenter = await phoneIn(owner);
    await presenter.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).videoWidth > 0);
    const viewer = await freshMember('标准客户端', 4);
    const room = await stage.db.selectFrom('live_room').select('id').where('member_id', '=', owner.id).executeTakeFirstOrThrow();
    const client = stage.spawn('/usr/bin/python3', [
      join(import.meta.dirname, 'aiortc-viewer.py'),
      stage.baseUrl,
      viewer.phone,
      password,
      String(room.id),
      '30',
    ]);
    let output = '';
    // Output can arrive in pieces, so it is joined here and parsed only after the exit.
    client.stdout!.on('data', (data: Buffer) => (output += String(data)));
    const code = await new Promise((resolve) => client.once('exit', resolve));
    expect(code).toBe(0);
    expect(JSON.parse(output)).toMatchObject({ frames: 30, width: expect.any(Number), firstFrameMs: expect.any(Number) });
    // Any number passes the match above, 0 included, so the width is checked on its own.
    expect(JSON.parse(output).width).toBeGreaterThan(0);
    await leave(presenter, '您确定要结束直播码？');
  });
});
