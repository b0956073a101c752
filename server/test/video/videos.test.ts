/*
 * Drives the video endpoints and staff commands from saving through review, publishing, click
 * counting and deletion, with uploads put directly into the store. Two members share one server
 * and their videos carry over: the first test leaves one of ann's waiting, the second publishes
 * three of bob's, and the click test uses both. The tests therefore depend on their order. The
 * clock is faked where the order or spacing of events matters.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VideoRecord } from '../../../wire/video.ts';
import { storeImage } from '../../src/account/uploads.ts';
import { videoQueue } from '../../src/staff/queues/videos.ts';
import { videoCommands } from '../../src/video/admin-commands.ts';
import { recordVideoFile } from '../../src/video/video-files.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

// Without ffmpeg, videos are stored as they came and wait for review at once: these files are no real videos.
const server = useTestServer({ settings: { ffmpegPath: '/nonexistent/ffmpeg' } });
interface Member {
  id: number;
  cookie: string;
}
let ann: Member;
let bob: Member;

const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
let fileSeq = 0;

beforeAll(async () => {
  // Hides the path function of the same name inside this hook only.
  const join = async (): Promise<Member> => {
    const m = await addMember(server);
    return { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
  };
  ann = await join();
  bob = await join();
});
// Also restores the clock when a test fails before doing so itself, so later tests do not run at a
// faked time.
afterEach(() => {
  vi.useRealTimers();
});

/** A cover and a video file stored as the member's uploads, as the two upload endpoints leave them. */
async function uploads(m: Member): Promise<{ imgPath: string; filePath: string }> {
  const imgPath = (await storeImage(server.services.db, server.services.files, m.id, png))!;
  fileSeq += 1;
  // The counter in hex padded to 32 digits, so no two uploads share a path.
  const filePath = `/files/videos/${fileSeq.toString(16).padStart(32, '0')}.mp4`;
  // With recursive, a folder that already exists is no error, so each call may repeat this.
  mkdirSync(join(server.dataDir, 'files/videos'), { recursive: true });
  writeFileSync(join(server.dataDir, filePath), 'video bytes');
  // Without this record the save endpoint would answer 请上传视频, although the file is on the disk.
  await recordVideoFile(server.services.db, { path: filePath, memberId: m.id, size: 10, now: Date.now() });
  return { imgPath, filePath };
}

/**
 * A null member is a visitor: neither userId nor cookie is sent. A userId in the query replaces
 * the member's own, as it is spread later.
 */
const call = async (m: Member | null, method: 'GET' | 'POST', url: string, query: Record<string, string | number> = {}) => {
  const res = await server.app.inject({
    method,
    url,
    query: Object.fromEntries(Object.entries({ ...(m ? { userId: m.id } : {}), ...query }).map(([k, v]) => [k, String(v)])),
    headers: m ? { cookie: m.cookie } : {},
  });
  return { status: res.statusCode, body: res.json() };
};
/**
 * `over` is spread last, so it can replace a default or one of the two paths, or add a field such
 * as userId.
 */
const record = (files: { imgPath: string; filePath: string }, over: Record<string, unknown> = {}) =>
  JSON.stringify({ name: '三分钟看懂重疾险', fileSize: 1336, ...files, des: '讲清楚', fileName: 'clip.mp4', ...over });
const save = (m: Member, obj: string) => call(m, 'GET', '/video/save', { obj });
/**
 * Asked without a session, as the public list is open to visitors.
 */
const published = async (pageNumber = 0, pageSize = 10) => (await call(null, 'POST', '/video/mobileQueryList', { pageSize, pageNumber })).body;
const own = async (m: Member) =>
  (await call(m, 'GET', '/video/queryListByUserId', { pageSize: 10, pageNumber: 0 })).body as { rows: VideoRecord[]; total: number };
/**
 * Runs the command directly on the database, without HTTP or a staff session, and resolves to the
 * text it prints.
 */
const staff = (name: string, values: Record<string, string>) => videoCommands[name]!.run(server.services.db, values);
const clicks = async (id: number) =>
  (await server.services.db.selectFrom('video').select('clicks_number').where('id', '=', id).executeTakeFirstOrThrow()).clicks_number;

describe('videos', () => {
  it("saves a record naming the member's own uploads only, with the app's limits on its texts", async () => {
    const mine = await uploads(ann);
    const bobs = await uploads(bob);
    // Each record breaks one rule and is otherwise valid, so the message shows which check caught
    // it: 51 characters against a limit of 50, 201 against 200. Another member's upload gets the
    // same answer as a missing one, and an image does not pass for a video.
    const cases: Array<[obj: string, msg: string]> = [
      [record(mine, { name: '  ' }), '请输入视频标题'],
      [record(mine, { name: '题'.repeat(51) }), '视频标题不能超过50个字'],
      [record(mine, { des: '述'.repeat(201) }), '视频描述不能超过200个字'],
      [record(mine, { name: '标题\u0000' }), '视频标题含有不允许的字符'],
      [record(mine, { des: '行\u2066隔离' }), '视频描述含有不允许的字符'],
      [record({ ...mine, imgPath: bobs.imgPath }), '请上传视频封面'],
      [record({ ...mine, filePath: bobs.filePath }), '请上传视频'],
      [record({ ...mine, filePath: '/files/videos/../../tavrilo.sqlite' }), '请上传视频'],
      [record({ ...mine, filePath: mine.imgPath }), '请上传视频'],
    ];
    // The message doubles as the label of the assertion, which tells the failing case in the loop.
    for (const [obj, msg] of cases) expect((await save(ann, obj)).body, msg).toEqual({ ok: false, msg });
    // A record naming someone else, broken JSON and a negative size are answered with an HTTP
    // error, not with ok: false and a message for the form.
    expect((await save(ann, record(mine, { userId: bob.id }))).status).toBe(403);
    expect((await save(ann, '{"name":')).status).toBe(400);
    expect((await save(ann, record(mine, { fileSize: -1 }))).status).toBe(400);
    // None of the refused attempts may have left a row.
    expect(await own(ann)).toEqual({ ok: true, msg: '', rows: [], total: 0 });

    // Exactly 50 and 200 characters pass, so the limits are inclusive. It also shows that the
    // refusals above did not use up the uploads.
    const saved = await save(ann, record(mine, { name: '题'.repeat(50), des: '述'.repeat(200), userId: ann.id }));
    expect(saved.body).toEqual({ ok: true, msg: '提交成功,等待审核', obj: expect.any(Number) });
    // One file can be named by one video; the different title does not matter.
    expect((await save(ann, record(mine))).body).toEqual({ ok: false, msg: '该视频已提交过' });
    expect((await own(ann)).rows).toEqual([
      expect.objectContaining({ id: saved.body.obj, name: '题'.repeat(50), state: 0, clicksNumber: 0, fileSize: 1336, userId: ann.id, ...mine }),
    ]);
  });

  it('publishes only what staff approve, newest first, and tells the uploader either way', async () => {
    // Ann's video from the test before is still waiting, so it must not be listed.
    expect(await published()).toEqual({ ok: true, msg: '', rows: [], total: 0 });
    // Only Date is faked: timers keep running, so the server's asynchronous work does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Puts the videos a second apart. Saved within the same millisecond, they would have no
      // definite order by time.
      vi.setSystemTime(Date.now() + 1000);
      ids.push((await save(bob, record(await uploads(bob), { name: `视频${i}` }))).body.obj);
    }
    vi.useRealTimers();
    expect(await staff('videos', { state: '0' })).toMatch(new RegExp(`video ${ids[0]} .* waiting`));
    // Stored as it came: the reviewers are told, and no length is known.
    const item = (await videoQueue.item(server.services.db, ids[0]!, server.settings))!;
    expect(item.flags).toEqual(['未转码']);
    expect(item.sections[0]!.fields).toContainEqual({ label: '时长', value: '' });
    // The first three are approved in turn and the fourth refused, which is also the order of the
    // messages checked below.
    for (const id of ids.slice(0, 3)) await staff('approve-video', { id: String(id) });
    await staff('refuse-video', { id: String(ids[3]), reason: '画面模糊' });
    // A decision is final: a refused video cannot be approved afterwards.
    await expect(staff('approve-video', { id: String(ids[3]) })).rejects.toThrow(/decided already/);
    // This video is decided already, yet the error is about the reason, so the missing argument is
    // checked first.
    await expect(staff('refuse-video', { id: String(ids[0]) })).rejects.toThrow(/--reason is required/);

    const first = await published(0, 2);
    // The total counts all published videos, not the two on this page.
    expect(first.total).toBe(3);
    // Page 0 brings 视频2 and 视频1, page 1 the remaining 视频0: no row is repeated or skipped between
    // pages.
    expect([...first.rows, ...(await published(1, 2)).rows].map((v: VideoRecord) => v.name)).toEqual(['视频2', '视频1', '视频0']);
    expect(first.rows[0]).toMatchObject({ userId: bob.id, userName: expect.any(String), state: 1 });
    // The uploader sees the refused one too, with the reason staff gave.
    expect((await own(bob)).rows.map((v) => [v.name, v.state, v.reason])).toEqual([
      ['视频3', -1, '画面模糊'],
      ['视频2', 1, ''],
      ['视频1', 1, ''],
      ['视频0', 1, ''],
    ]);
    const messages = await server.services.db.selectFrom('user_message').select('des').where('member_id', '=', bob.id).orderBy('id').execute();
    expect(messages.map((m) => m.des)).toEqual([
      ...['视频0', '视频1', '视频2'].map((n) => `您的视频「${n}」已通过审核，已发布。`),
      '您的视频「视频3」未通过审核：画面模糊',
    ]);
  });

  it("counts a member's openings of a video once a minute, and a visitor's not at all", async () => {
    const video = (await published()).rows[0] as VideoRecord;
    const open = (m: Member | null, id = video.id) => call(m, 'POST', '/video/addClicksNumber', { videoId: id });
    vi.useFakeTimers({ toFake: ['Date'] });
    // A fixed start, so the jump below is exactly one minute.
    const t0 = Date.now() + 3600_000;
    vi.setSystemTime(t0);
    for (let i = 0; i < 5; i++) await open(ann);
    await open(bob);
    expect((await open(null)).body.ok).toBe(true);
    // Ann's five openings count once and bob's once, though the video is his own: 1 + 1 = 2. The
    // visitor gets ok but adds nothing.
    expect(await clicks(video.id)).toBe(2);
    // Exactly 60,000 ms later counts again, so the minute is over at its last millisecond.
    vi.setSystemTime(t0 + 60_000);
    await open(ann);
    expect(await clicks(video.id)).toBe(3);

    // Left waiting by the first test. To others it does not exist, and their attempt is not
    // counted; its owner may open it.
    const waiting = (await own(ann)).rows[0]!;
    expect((await open(bob, waiting.id)).body).toEqual({ ok: false, msg: '视频不存在' });
    expect(await clicks(waiting.id)).toBe(0);
    expect((await open(ann, waiting.id)).body.ok).toBe(true);
  });

  it("deletes the member's own videos only, with their files, keeping a cover that is still shown elsewhere", async () => {
    const files = await uploads(ann);
    const path = (address: string) => join(server.dataDir, address);
    const kept = (await save(ann, record(files))).body.obj as number;
    const second = await uploads(ann);
    // Names the cover of the first video but a file of its own, so two videos now show one image.
    const sharing = (await save(ann, record({ ...second, imgPath: files.imgPath }))).body.obj as number;
    const ownRows = (await own(ann)).rows.length;

    expect((await call(bob, 'GET', '/video/deletes', { ids: kept })).body).toEqual({ ok: false, msg: '视频不存在' });
    // One unknown id fails the whole list: the member's own video in it stays, as the unchanged
    // row count shows.
    expect((await call(ann, 'GET', '/video/deletes', { ids: `${kept},999999` })).body.ok).toBe(false);
    expect((await own(ann)).rows).toHaveLength(ownRows);

    expect((await call(ann, 'GET', '/video/deletes', { ids: kept })).body).toEqual({ ok: true, msg: '删除成功' });
    expect(existsSync(path(files.filePath))).toBe(false);
    // The other video still shows this cover, so only the video file goes.
    expect(existsSync(path(files.imgPath))).toBe(true);
    expect((await own(ann)).rows.map((v) => v.id)).not.toContain(kept);
    // The file's record went with it, so the old address no longer counts as an upload; the cover
    // is still accepted.
    expect((await save(ann, record(files))).body.msg).toBe('请上传视频');

    expect((await call(ann, 'GET', '/video/deletes', { ids: sharing })).body.ok).toBe(true);
    // The last video showing the cover is gone, so now the image goes too.
    expect(existsSync(path(files.imgPath))).toBe(false);
    expect(existsSync(path(second.filePath))).toBe(false);
    expect((await call(ann, 'GET', '/video/deletes', { ids: sharing })).body.ok).toBe(false);
  });
});
