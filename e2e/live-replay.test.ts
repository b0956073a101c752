/*
 * Records live broadcasts through browser phones and checks the replay that comes out, both its
 * row in the video table and its file under the data folder. Each describe block calls useStage,
 * whose hooks start a server of its own and fill the stage, owner and viewer that the helpers
 * read, so the helpers work only once those hooks have run. The tests of the first block share one
 * database and one owner, so the two crash tests compare the number of replays with what was there
 * before.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import { replayTitle } from '../server/src/video/replays.ts';
import { startLiveStage, type LiveStage } from './live-stage.ts';
import { signIn } from './phone.ts';

let stage: LiveStage;
const password = 'live12345';
const roomTitle = '回放测试间';
const recordSeconds = 12;

interface Member {
  id: number;
  phone: string;
}
let owner: Member;
let viewer: Member;

async function freshMember(name: string, n: number): Promise<Member> {
  const phone = `1370000${String(n).padStart(4, '0')}`;
  const outcome = await createMember(stage.db, { name, phone, password, payPassword: null, referrerCode: '80000002' });
  if (!outcome.ok) throw new Error(outcome.msg);
  return { id: outcome.id, phone };
}

async function phoneIn(member: Member): Promise<Page> {
  const { page } = await stage.phone();
  await signIn(page, member.phone, password);
  await page.waitForFunction(() => localStorage.getItem('baseTurnUserName')?.includes(':'));
  await page.goto('/tabs/video');
  await page.getByRole('tab', { name: '直播' }).click();
  // Compared by identity, so the presenter has to be passed as the owner object itself; a copy
  // with the same id would look for the room card as a viewer does.
  if (member === owner) {
    await page.getByRole('button', { name: '我的直播间' }).click();
    await page.getByRole('button', { name: '开始直播' }).click();
  } else {
    const card = page.locator('.room-card', { hasText: roomTitle });
    await card.locator('.room-live').waitFor();
    await card.click();
  }
  await page.waitForURL('**/livePlay');
  await page.waitForFunction(() => (document.querySelector('video.surface') as HTMLVideoElement).videoWidth > 0, undefined, { timeout: 20_000 });
  // On air once the media path is up.
  await page.waitForFunction(
    () => (window as unknown as { __peers: RTCPeerConnection[] }).__peers.some((pc) => pc.connectionState === 'connected'),
    undefined,
    { timeout: 20_000 },
  );
  return page;
}

const recordButton = (page: Page) => page.getByRole('button', { name: '录制' });
/**
 * isVisible answers at once without waiting, so a change of the mark has to be polled.
 */
const markShown = (page: Page) => page.locator('.recording-mark', { hasText: '录制中' }).isVisible();

/** The owner's replays, as the video list stores them. */
const replays = () => stage.db.selectFrom('video').selectAll().where('member_id', '=', owner.id).where('name', 'like', '直播回放%').orderBy('id').execute();

/**
 * Reduces ffprobe's JSON to what the tests compare. The duration arrives as text and becomes a
 * number, or 0 when missing, which fails the lower bounds. Codecs are sorted so that the order of
 * the streams does not matter. The width is that of the first stream that has one, since sound has
 * none. A failing ffprobe throws and so fails the test.
 */
function probe(file: string): { duration: number; codecs: string[]; width: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,width', '-of', 'json', file], { encoding: 'utf8' }),
  ) as {
    format: { duration?: string };
    streams: Array<{ codec_name: string; width?: number }>;
  };
  return {
    duration: Number(out.format.duration ?? 0),
    codecs: out.streams.map((s) => s.codec_name).sort(),
    width: out.streams.find((s) => s.width)?.width ?? 0,
  };
}

/**
 * Turns the address a row holds into a path on disk: /files/a.mp4 becomes files/a.mp4 under the
 * data folder.
 */
const stored = (url: string) => join(stage.dataDir, url.replace(/^\/files\//, 'files/'));

/** A server of its own with `env`, the presenter's room and two members. */
function useStage(env: Record<string, string> = {}): void {
  beforeAll(async () => {
    stage = await startLiveStage({ env });
    owner = await freshMember('主播小李', 1);
    viewer = await freshMember('观众丙', 2);
    const now = Date.now();
    await stage.db
      .insertInto('live_room')
      .values({
        member_id: owner.id,
        title: roomTitle,
        dest: '新人展业经验分享',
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
  }, 180_000);
  afterAll(async () => {
    await stage?.close();
  });
}

describe('a recorded broadcast', () => {
  useStage();

  it("becomes a replay of about its length in the presenter's videos, waiting for review, with its poster", async () => {
    const presenter = await phoneIn(owner);
    // Runs when the test ends, passed or failed, so the owner's phone is gone before the next test
    // signs the same owner in again.
    onTestFinished(() => presenter.context().close());
    const watcher = await phoneIn(viewer);
    onTestFinished(() => watcher.context().close());
    expect(await watcher.getByRole('button', { name: '录制' }).count()).toBe(0);
    expect(await markShown(watcher)).toBe(false);

    // Taken just before the click, because the expected title is built from this time.
    const startedAt = Date.now();
    await recordButton(presenter).click();
    for (const page of [presenter, watcher]) await expect.poll(() => markShown(page)).toBe(true);
    expect(await recordButton(presenter).getAttribute('aria-pressed')).toBe('true');
    await presenter.waitForTimeout(recordSeconds * 1000);
    await recordButton(presenter).click();
    for (const page of [presenter, watcher]) await expect.poll(() => markShown(page)).toBe(false);

    await expect.poll(replays, { timeout: 60_000, interval: 500 }).toHaveLength(1);
    const [replay] = await replays();
    expect(replay).toMatchObject({
      name: replayTitle(roomTitle, startedAt, Intl.DateTimeFormat().resolvedOptions().timeZone),
      state: 0,
      des: '新人展业经验分享',
    });
    const video = probe(stored(replay!.file_path));
    expect(video.codecs).toEqual(['aac', 'h264']);
    // Twelve seconds of recording must give more than 9 and less than 15.
    expect(video.duration).toBeGreaterThan(recordSeconds - 3);
    expect(video.duration).toBeLessThan(recordSeconds + 3);
    // Faststart: the index comes before the media, so a phone plays while it loads.
    const head = readFileSync(stored(replay!.file_path));
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));
    // Group and others may have no access to the file. The mask keeps just their bits: mode 0o600
    // gives 0, while 0o640 would give 0o040 and fail.
    expect(statSync(stored(replay!.file_path)).mode & 0o077).toBe(0);
    expect(probe(stored(replay!.img_path)).width).toBeGreaterThan(0);
    // Nothing of the recording is left behind once it is a replay.
    expect(readdirSync(join(stage.dataDir, 'recordings'))).toEqual([]);

    // The presenter finds it among "我的视频" and a browser plays it.
    const played = await presenter.evaluate(async (src) => {
      // The element is never put on the page; loading is enough to show that the browser can
      // decode a first picture. An error rejects the promise, which fails the test with the
      // player's own message.
      const element = document.createElement('video');
      element.muted = true;
      element.src = src;
      await new Promise((resolve, reject) => {
        element.onloadeddata = resolve;
        element.onerror = () => reject(new Error(`cannot play: ${element.error?.message}`));
      });
      return { duration: element.duration, width: element.videoWidth };
    }, replay!.file_path);
    expect(played.width).toBeGreaterThan(0);
    const message = await stage.db.selectFrom('user_message').select('des').where('member_id', '=', owner.id).executeTakeFirstOrThrow();
    expect(message.des).toContain(replay!.name);
  });

  it('still becomes a replay when the relay is killed while recording', async () => {
    // The owner may already have replays from an earlier test, so the count is compared rather
    // than fixed.
    const before = (await replays()).length;
    const presenter = await phoneIn(owner);
    onTestFinished(() => presenter.context().close());
    await recordButton(presenter).click();
    await expect.poll(() => markShown(presenter)).toBe(true);
    await presenter.waitForTimeout(recordSeconds * 1000);
    // The server's descendants can include other programs, so the relay is picked by its command
    // line, and exactly one must match before it is killed.
    const relays = stage.serverDescendants().filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('relay-process'));
    expect(relays).toHaveLength(1);
    // SIGKILL cannot be caught, so the relay gets no chance to finish its file.
    process.kill(relays[0]!, 'SIGKILL');
    // The presenter is told the broadcast ended, as for any relay crash.
    await presenter.waitForFunction(() => ((document.querySelector('video.surface') as HTMLVideoElement).srcObject as MediaStream | null) === null, undefined, {
      timeout: 15_000,
    });

    await expect.poll(async () => (await replays()).length, { timeout: 60_000, interval: 500 }).toBe(before + 1);
    const replay = (await replays()).at(-1)!;
    const video = probe(stored(replay.file_path));
    expect(video.codecs).toEqual(['aac', 'h264']);
    // What the relay wrote before it died, give or take the last few seconds.
    expect(video.duration).toBeGreaterThan(recordSeconds - 4);
  });

  it('still becomes a replay when the server crashes while recording, at its next start', async () => {
    const before = (await replays()).length;
    const presenter = await phoneIn(owner);
    onTestFinished(() => presenter.context().close());
    await recordButton(presenter).click();
    await expect.poll(() => markShown(presenter)).toBe(true);
    await presenter.waitForTimeout(recordSeconds * 1000);
    // Returns once a new server process listens on the same data folder. Nobody presses stop, so
    // the replay has to come from what the crash left behind.
    await stage.crashServer();

    await expect.poll(async () => (await replays()).length, { timeout: 60_000, interval: 500 }).toBe(before + 1);
    const video = probe(stored((await replays()).at(-1)!.file_path));
    expect(video.codecs).toEqual(['aac', 'h264']);
    // Twelve less four: more than 8 seconds must survive the crash.
    expect(video.duration).toBeGreaterThan(recordSeconds - 4);
  });
});

describe('a server without ffmpeg', () => {
  // The path leads to no program, which is what makes this server unable to record.
  useStage({ FFMPEG_PATH: '/nonexistent/ffmpeg' });

  it('offers the presenter no "录制"', async () => {
    const presenter = await phoneIn(owner);
    onTestFinished(() => presenter.context().close());
    const watcher = await phoneIn(viewer);
    onTestFinished(() => watcher.context().close());
    // The other tools are there; the server has answered and said it cannot record.
    expect(await presenter.getByLabel('切换摄像头').count()).toBe(1);
    // Two tools here, against the three of a server that can record, where the third is the record
    // button.
    expect(await presenter.locator('.tools .tool').count()).toBe(2);
    expect(await markShown(watcher)).toBe(false);
  });
});
