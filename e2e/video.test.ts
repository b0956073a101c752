/*
 * Drives the members' short-video and live-room pages in a real browser and checks the results
 * both on screen and in the server's database, which it opens itself. Each test signs in a newly
 * created member, so that member's own lists start empty whatever ran before. Staff decisions are
 * made by running the admin commands directly on the database, after which the page is loaded or
 * opened again to show their effect. The database handle, the temporary folder and the member
 * counter are shared by the whole file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createMember } from '../server/src/account/members.ts';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { videoCommands } from '../server/src/video/admin-commands.ts';
import { dataUrlLength, maxVideoBytes } from '../app/src/video/video-upload.ts';
import { seriousViolations } from './accessibility.ts';
import { closeBrowser, drag, phoneWithConsent, requestsTo, signedInPhone, signInAsDemo } from './phone.ts';

const clips = join(import.meta.dirname, '../server/src/video/demo-clips');
const password = 'videotest1';

let db: Db;
let members = 0;
const work = mkdtempSync(join(tmpdir(), 'tavrilo-e2e-video-'));

beforeAll(() => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
});
afterAll(async () => {
  await closeBrowser();
  await db.destroy();
  rmSync(work, { recursive: true, force: true });
});

/** A new member of the file's own, signed in on a phone. */
async function newMemberSignedIn(): Promise<Page> {
  members += 1;
  // Builds an eleven-digit number: 136, the last six digits of the clock in milliseconds, and the
  // counter in two digits. With a clock ending in 123456 the first member gets 13612345601. The
  // counter keeps members apart within this run, the clock keeps them apart from those of an
  // earlier run on the same database.
  const phone = `136${String(Date.now()).slice(-6)}${String(members).padStart(2, '0')}`;
  const outcome = await createMember(db, { name: `视频测试${members}`, phone, password, payPassword: null, referrerCode: '80000002' });
  // A refused creation comes back as a value and not as an exception, so it is turned into one
  // here; otherwise the sign-in would fail later with a less telling error.
  if (!outcome.ok) throw new Error(outcome.msg);
  const { page } = await signedInPhone(phone, password);
  return page;
}

/**
 * Waits for a visible toast with this text. Toasts vanish by themselves, so call it right after
 * the action that raises one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

async function pull(page: Page, list: string): Promise<void> {
  // The drag starts 20 pixels below the list's top edge and runs 240 pixels down, far enough to
  // set off the pull-to-refresh. The position is measured afresh, as the list may sit at another
  // height on another page.
  const box = (await page.locator(list).boundingBox())!;
  await drag(page, { x: 200, y: box.y + 20 }, { x: 200, y: box.y + 260 });
}

/** The video's playing position over a few moments, and whether it ever went back to the start. */
async function watch(page: Page, seconds: number): Promise<{ times: number[]; paused: boolean; controls: boolean; loop: boolean }> {
  // The sampling loop runs inside the page, so the 250 ms steps are not stretched by a round trip
  // for each reading. Six seconds give 24 readings. `seconds` is handed over as an argument
  // because the function cannot see variables of the test process.
  return page.evaluate(async (seconds) => {
    const video = document.querySelector('video')!;
    const times: number[] = [];
    for (let i = 0; i < seconds * 4; i++) {
      times.push(video.currentTime);
      await new Promise((r) => setTimeout(r, 250));
    }
    return { times, paused: video.paused, controls: video.controls, loop: video.loop };
  }, seconds);
}

describe('short videos', () => {
  it("uploads a phone's HEVC clip through 视频上传, shows it 处理中, lists it for review once processed, plays its picture once staff approve it, and deletes it by swiping", async () => {
    // As many phones record: HEVC, which Debian's chromium plays as sound without a picture.
    const hevc = join(work, 'phone.mp4');
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '4'],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-c:a', 'aac', hevc],
    ]);
    // The machine's one place for a job is taken, so that the upload waits while the screen is
    // looked at; for a minute at most, should the test stop before it lets go.
    const blocker = await db
      .insertInto('job')
      .values({
        kind: 'video',
        subject: 'e2e-blocker',
        host: '',
        state: 'running',
        holder: `${hostname()}:1`,
        lease_until: Date.now() + 60_000,
        attempts: 1,
        create_time: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const page = await newMemberSignedIn();
    // Starts recording before the page is used, so that the later counts cover the whole visit.
    const uploads = requestsTo(page, '/fileUpload/uploadFile');
    await page.goto('/tabs/video');
    await page.locator('.video-add').click();
    await page.waitForURL('**/userVideo');
    await page.getByText('暂无更多数据...').waitFor();
    await page.locator('.van-nav-bar__right').click();
    await page.waitForURL('**/videoUp');

    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('.video-up-actions').getByRole('button', { name: '上传视频' }).click();
    await toast(page, '请输入视频标题');
    // The missing title is caught in the form itself: nothing was sent to the server.
    expect(uploads).toHaveLength(0);

    await page.getByPlaceholder('请输入视频标题').fill('浏览器上传的视频');
    await page.getByPlaceholder('请输入视频描述').fill('在真实的浏览器里上传、审核、播放');
    const pickers = page.locator('.van-uploader input[type=file]');
    // The first picker takes the cover picture, the second the video.
    await pickers.nth(0).setInputFiles(join(clips, 'pattern.jpg'));
    await pickers.nth(1).setInputFiles(hevc);
    // Waits for the element to exist, whether or not it counts as visible.
    await page.locator('.video-up-preview').waitFor({ state: 'attached' });
    await page.locator('.video-up-actions').getByRole('button', { name: '上传视频' }).click();
    // Its success toast gives way at once to the loading toast of 我的视频's next page.
    await page.waitForURL('**/userVideo');
    expect(uploads).toHaveLength(1);

    const saved = await db.selectFrom('video').selectAll().where('name', '=', '浏览器上传的视频').executeTakeFirstOrThrow();
    const { size } = statSync(hevc);
    // State 3 is what the list shows as 处理中, and the blocker row holds the video there. The stored
    // size is compared with `dataUrlLength` of the file, not with its plain number of bytes.
    expect(saved).toMatchObject({ state: 3, file_name: 'phone.mp4', file_size: dataUrlLength({ size, type: 'video/mp4' }) });

    // Entering again asks for the next page only: the new video shows after a pull.
    await pull(page, '.user-video-list');
    await page.locator('.user-video-card', { hasText: '浏览器上传的视频' }).getByText('处理中').waitFor();
    // Frees the place that the blocker held, so the waiting job can run. The state is then polled
    // for up to 30 seconds, until it turns from 3 to 0, shown as 审核中 after the next pull.
    await db.deleteFrom('job').where('id', '=', blocker.id).execute();
    const state = () => db.selectFrom('video').select('state').where('id', '=', saved.id).executeTakeFirstOrThrow();
    await expect.poll(state, { timeout: 30_000 }).toEqual({ state: 0 });
    await pull(page, '.user-video-list');
    await page.locator('.user-video-card', { hasText: '浏览器上传的视频' }).getByText('审核中').waitFor();

    // Runs the staff command itself, without the console; the id goes in as a string, although the
    // database returns a number.
    await videoCommands['approve-video']!.run(db, { id: String(saved.id) });
    await page.goto('/tabs/video');
    const cell = page.locator('.video-box', { hasText: '浏览器上传的视频' });
    await cell.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await cell.click();
    await page.waitForURL('**/videoPlay');
    await expect.poll(() => page.locator('.van-nav-bar__title').textContent()).toBe('浏览器上传的视频');

    // The poster stands in before the first frame; then the picture plays, not only the sound.
    expect(await page.locator('video').getAttribute('poster')).toMatch(/\/files\/images\/[0-9a-f]{32}\.jpg$/);
    // 1280 is the width of the generated clip. A browser that plays only the sound reports a width
    // of 0, so this tells a picture from sound alone.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.videoWidth), { timeout: 10_000 }).toBe(1280);
    // Counts frames as well, since a known width proves that the file was read but not that
    // pictures keep coming.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.getVideoPlaybackQuality().totalVideoFrames)).toBeGreaterThan(10);
    // The clip is 4 seconds long: over 6 seconds it plays on and starts again from the beginning.
    const seen = await watch(page, 6);
    expect(seen).toMatchObject({ paused: false, controls: false, loop: true });
    // `slice(1)` shifts the list, so `t` is a reading and `seen.times[i]` the one before it. For
    // 3.5, 3.8, 0.1 the pairs are 3.8 against 3.5, a step forward, and 0.1 against 3.8, a restart.
    const forward = seen.times.slice(1).filter((t, i) => t > seen.times[i]!).length;
    // A fall of more than one second counts as a restart; a smaller step back does not.
    const restarts = seen.times.slice(1).filter((t, i) => t < seen.times[i]! - 1).length;
    expect(forward).toBeGreaterThan(10);
    expect(restarts).toBeGreaterThanOrEqual(1);
    // The count is polled because it may be written after the page has opened. It must stand at 1
    // although the clip has already started over, so a loop is not another click.
    await expect
      .poll(() =>
        db
          .selectFrom('video')
          .select('clicks_number')
          .where('id', '=', saved.id)
          .executeTakeFirstOrThrow()
          .then((v) => v.clicks_number),
      )
      .toBe(1);

    // Going back stops the sound at once: the surface, even gone from the page, is paused and let go of its file.
    const surface = await page.locator('video').elementHandle();
    await page.locator('.van-nav-bar__left').click();
    await page.waitForURL('**/tabs/video');
    expect(
      await surface.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, network: v.networkState, ready: v.readyState, attached: v.isConnected })),
    ).toEqual({
      paused: true,
      network: 0, // NETWORK_EMPTY
      ready: 0, // HAVE_NOTHING
      attached: false,
    });

    await page.goto('/userVideo');
    const row = page.locator('.user-video-row', { hasText: '浏览器上传的视频' });
    await row.getByText(' 通过').waitFor();
    const box = (await row.boundingBox())!;
    // Swipes 220 pixels to the left along the middle of the row, which uncovers its delete button.
    await drag(page, { x: 340, y: box.y + box.height / 2 }, { x: 120, y: box.y + box.height / 2 });
    await row.getByRole('button', { name: '删除' }).click();
    await toast(page, '删除成功');
    await row.waitFor({ state: 'detached' });
    await page.getByText('暂无更多数据...').waitFor();
    // The list no longer showing the video is not enough: the row must be gone from the database
    // too.
    expect(await db.selectFrom('video').select('id').where('id', '=', saved.id).executeTakeFirst()).toBeUndefined();
  });

  it('keeps 我的视频 answering after the server refuses a video that is none', async () => {
    const page = await newMemberSignedIn();
    await page.goto('/userVideo');
    await page.getByText('暂无更多数据...').waitFor();
    await page.locator('.van-nav-bar__right').click();
    await page.waitForURL('**/videoUp');
    await page.getByPlaceholder('请输入视频标题').fill('不是视频');
    await page.getByPlaceholder('请输入视频描述').fill('服务器会拒收');
    const pickers = page.locator('.van-uploader input[type=file]');
    await pickers.nth(0).setInputFiles(join(clips, 'pattern.jpg'));
    // Named and typed as a video, but text: only the server's look at its bytes refuses it, early in a large body.
    await pickers.nth(1).setInputFiles({ name: 'notes.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(8 << 20, 'a') });
    await page.locator('.video-up-preview').waitFor({ state: 'attached' });
    // The wait is set up before the click and awaited after it, so a quick answer is not missed.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/fileUpload/uploadFile');
    await page.locator('.video-up-actions').getByRole('button', { name: '上传视频' }).click();
    expect((await refused).status()).toBe(415);
    await page.locator('.van-nav-bar__left').click();
    await page.waitForURL('**/userVideo');
    await pull(page, '.user-video-list');
    // The short limits are the point of the test: after the refusal, the list must still load
    // promptly and no loading toast may stay on screen.
    await page.getByText('暂无更多数据...').waitFor({ timeout: 5000 });
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0);
  });

  it('takes a video of exactly 104857600 bytes and refuses one byte more before any upload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrilo-video-'));
    // Makes a file of an exact size without writing its content: `truncateSync` extends the empty
    // file, and the added part reads as zeros. The form goes by size here, so the content does not
    // matter.
    const sized = (name: string, size: number) => {
      const path = join(dir, name);
      writeFileSync(path, '');
      truncateSync(path, size);
      return path;
    };
    try {
      const page = await newMemberSignedIn();
      const uploads = requestsTo(page, '/fileUpload/uploadFile');
      await page.goto('/videoUp');
      const picker = page.locator('.van-uploader input[type=file]').nth(1);
      // The limit is 100 × 1024 × 1024 = 104857600 bytes. One byte more must be refused, and
      // exactly that number, tried next in the same picker, must be taken.
      await picker.setInputFiles(sized('over.mp4', maxVideoBytes + 1));
      await toast(page, '文件大小不能超过 100MB');
      // Checked after the toast, because `count()` answers at once and would also be 0 before the
      // form had reacted.
      expect(await page.locator('.video-up-preview').count()).toBe(0);
      await picker.setInputFiles(sized('exact.mp4', maxVideoBytes));
      await page.locator('.video-up-preview').waitFor({ state: 'attached' });
      // Choosing a file sends nothing by itself; the upload button is not pressed in this test.
      expect(uploads).toHaveLength(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('live rooms', () => {
  it('asks a viewer for the password, which the server checks, and lets the owner start without it', async () => {
    const page = await newMemberSignedIn();
    const entries = requestsTo(page, '/video/efficientStartLive');
    await page.goto('/tabs/video');
    await page.getByRole('tab', { name: '直播' }).click();
    const locked = page.locator('.room-card', { hasText: '团队内训直播间' });
    await locked.locator('.room-lock').waitFor();
    // The contrast to the locked room: one without a password must not carry the lock.
    expect(await page.locator('.room-card', { hasText: '王建国的保险课堂' }).locator('.room-lock').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await locked.click();
    const dialog = page.locator('.van-dialog', { hasText: '进入直播' });
    await dialog.getByPlaceholder('请输入密码').fill('0000');
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '密码错误!');
    // The wrong password shows up in a request, which proves that the page passed it on and did
    // not judge it alone.
    expect(entries.map((q) => q.get('password'))).toEqual(['0000']);

    // The room is tapped again to ask afresh after the refusal.
    await locked.click();
    await dialog.getByPlaceholder('请输入密码').fill('1234');
    await dialog.getByRole('button', { name: '确认' }).click();
    await page.waitForURL('**/livePlay');
    // The parameters travel in the history entry and not in the address. Their values are strings,
    // hence 'false' and not `false`.
    const params = await page.evaluate(() => (history.state as { params: Record<string, string> }).params);
    expect(params).toMatchObject({ videoTitle: '团队内训直播间', presenter: 'false', bgImage: expect.stringMatching(/^\/files\/images\//) });

    // A second phone with its own session, so the owner and the viewer are signed in side by side.
    const owner = (await phoneWithConsent()).page;
    const starts = requestsTo(owner, '/video/canStartLive');
    await signInAsDemo(owner);
    await owner.goto('/tabs/video');
    await owner.getByRole('tab', { name: '直播' }).click();
    await owner.locator('.room-card', { hasText: '我的直播间' }).click();
    await owner.waitForURL('**/livePlay');
    // The owner's way in asks the server once whether the live may start, and no password dialog
    // is filled in.
    expect(starts).toHaveLength(1);
    expect(await owner.evaluate(() => (history.state as { params: Record<string, string> }).params.presenter)).toBe('true');
  });

  it("applies for a room through 我的直播间 with the form's checks and the 3-minute rule, then offers what its review allows", async () => {
    const page = await newMemberSignedIn();
    // Time flows, from 09:00 on a day of our own: a frozen clock would stop Vue from hearing taps.
    await page.clock.install({ time: new Date(2027, 0, 5, 9, 0, 0) });
    await page.clock.resume();
    const scripts: string[] = [];
    // Registered before `goto`, so that scripts loaded with the first page are recorded too.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto('/tabs/video');
    await page.getByRole('tab', { name: '直播' }).click();
    await page.locator('.live-rooms-head').waitFor();
    // The form and its uploader come with the first tap on 我的直播间, not with the tab.
    expect(scripts.filter((path) => /\/(RoomForm|image-upload)-/.test(path))).toEqual([]);
    await page.getByRole('button', { name: '我的直播间' }).click();
    const form = page.locator('.room-form');
    await form.getByRole('button', { name: '提交申请' }).click();
    expect(scripts.some((path) => /\/RoomForm-/.test(path))).toBe(true);
    await toast(page, '请填写标题!');

    await form.getByPlaceholder('请输入直播标题').fill('浏览器直播间');
    await form.getByPlaceholder('请输入直播描述').fill('测试用的直播间');
    const cover = form.locator('input[type=file]');
    // 500 × 1024 + 1 = 512001 bytes, one over the limit. The bytes are no real picture, which does
    // not matter because the size is refused first.
    await cover.setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(500 * 1024 + 1, 0xff) });
    await toast(page, '文件大小不能超过 500kb');
    const stored = page.waitForResponse((r) => new URL(r.url()).pathname === '/fileUpload/uploadFile');
    await cover.setInputFiles(join(clips, 'fractal.jpg'));
    expect(await (await stored).json()).toMatchObject({ ok: true, obj: expect.stringMatching(/^\/files\/images\//) });
    // Nine characters, one too many; the eight filled in below are the longest password accepted.
    await form.getByPlaceholder('不填则所有人可进入').fill('123456789');
    await form.getByRole('button', { name: '提交申请' }).click();
    await toast(page, '密码长度不能超过8位!');
    await form.getByPlaceholder('不填则所有人可进入').fill('12345678');

    await form.getByPlaceholder('请选择开始时间').click();
    const picker = page.locator('.van-picker');
    // Confirms the time that the picker opens with, then 02, then 03. The page's clock started at
    // 09:00, so the first two are too soon and 09:03 is the earliest accepted. These steps
    // therefore have to fit in the page's first minute: from 09:01 on, 09:03 would be too soon as
    // well.
    await picker.getByRole('button', { name: '确认' }).click();
    await toast(page, '请至少提前3分钟!');
    await picker.locator('.van-picker-column').nth(1).getByText('02', { exact: true }).click();
    // Gives the column time to finish scrolling; confirming earlier could still take the minute
    // selected before.
    await page.waitForTimeout(600);
    await picker.getByRole('button', { name: '确认' }).click();
    await toast(page, '请至少提前3分钟!');
    await picker.locator('.van-picker-column').nth(1).getByText('03', { exact: true }).click();
    await page.waitForTimeout(600);
    await picker.getByRole('button', { name: '确认' }).click();
    await picker.waitFor({ state: 'hidden' });
    expect(await form.getByPlaceholder('请选择开始时间').inputValue()).toBe('09:03');

    await form.getByRole('button', { name: '提交申请' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '您确认提交嘛?' });
    await confirm.getByRole('button', { name: '确认' }).click();
    await form.waitFor({ state: 'hidden' });
    const room = await db.selectFrom('live_room').selectAll().where('title', '=', '浏览器直播间').executeTakeFirstOrThrow();
    // The chosen time is stored twice, as the text 09:03 and as a moment in milliseconds on the
    // page's pretended day. State 0 is the room still awaiting its review.
    expect(room).toMatchObject({ state: 0, password: '12345678', start_time_dest: '09:03', start_time: new Date(2027, 0, 5, 9, 3).getTime() });

    await page.getByRole('button', { name: '我的直播间' }).click();
    await form.getByText('等待审核').waitFor();
    // While the review is pending, the form offers neither applying, editing nor starting. The
    // check follows the wait for 等待审核, since `count()` would also be 0 on a form not yet drawn.
    expect(
      await form
        .getByRole('button')
        .filter({ hasText: /提交申请|修改|开始直播/ })
        .count(),
    ).toBe(0);
    await page.locator('.van-popup__close-icon').first().click();

    // The approval happens behind the page's back, so the form is closed before it and opened
    // again after it to show the new state with its edit and start buttons.
    await videoCommands['approve-room']!.run(db, { id: String(room.id) });
    await page.getByRole('button', { name: '我的直播间' }).click();
    await form.getByText('审核通过').waitFor();
    expect(await form.getByRole('button', { name: '修改' }).isVisible()).toBe(true);
    await form.getByRole('button', { name: '开始直播' }).click();
    await page.waitForURL('**/livePlay');
  });
});
