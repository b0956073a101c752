/*
 * Fills a demo database with videos in each review state and with approved live rooms. For each
 * entry it finds the owner by member code, copies the clip or cover into the file store, records
 * that copy as the owner's upload, and then inserts the row that points to it. The members must
 * already be in `ctx.members`, and the clips must lie in the folder next to this module.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { recordImageUpload } from '../account/uploads.ts';
import type { Db } from '../core/database.ts';
import type { FileStore } from '../core/file-store.ts';
import { day, type DemoContext, type Seeder } from '../core/seeder.ts';
import { reviewState } from './review-state.ts';
import { recordVideoFile } from './video-files.ts';

// Made by server/scripts/make-demo-clips.sh: each clip with its cover.
const clipsDir = join(import.meta.dirname, 'demo-clips');

interface DemoVideo {
  /**
   * Base name of a pair in `clipsDir`: `bars` stands for `bars.mp4` and its cover `bars.jpg`. Two
   * entries may share a clip, as each gets copies of its own.
   */
  clip: string;
  owner: string;
  name: string;
  des: string;
  clicks: number;
  state: number;
  /**
   * Given for a refused video; otherwise an empty string is stored.
   */
  reason?: string;
  /**
   * May be a fraction: 0.1 puts the video 2.4 hours before the seeding.
   */
  daysAgo: number;
}

const demoVideos: DemoVideo[] = [
  {
    clip: 'bars',
    owner: '80000003',
    name: '彩条测试：三分钟看懂重疾险',
    des: '重疾险保什么、怎么选、买多少，一条视频讲清楚。',
    clicks: 12800,
    state: reviewState.approved,
    daysAgo: 6,
  },
  {
    clip: 'pattern',
    owner: '80000004',
    name: '家庭保障规划入门',
    des: '从家庭责任出发，先保大人再保孩子，先保障后理财。',
    clicks: 3456,
    state: reviewState.approved,
    daysAgo: 5,
  },
  {
    clip: 'fractal',
    owner: '80000007',
    name: '养老金缺口怎么补',
    des: '社保之外，商业养老保险和年金险的搭配思路。',
    clicks: 860,
    state: reviewState.approved,
    daysAgo: 3,
  },
  {
    clip: 'life',
    owner: '80000002',
    name: '我的第一单',
    des: '分享入行第一个月的展业心得：真诚比话术更重要。',
    clicks: 1520,
    state: reviewState.approved,
    daysAgo: 2,
  },
  {
    clip: 'gradient',
    owner: '80000002',
    name: '客户答疑：理赔要多久',
    des: '资料齐全的情况下，小额理赔一般三个工作日内到账。',
    clicks: 0,
    state: reviewState.waiting,
    daysAgo: 0.1,
  },
  {
    clip: 'bars',
    owner: '80000002',
    name: '内部培训录屏',
    des: '团队周会的培训内容。',
    clicks: 3,
    state: reviewState.refused,
    reason: '内容涉及内部资料，不宜公开发布',
    daysAgo: 1,
  },
];

interface DemoRoom {
  owner: string;
  /**
   * Base name of the clip whose `.jpg` serves as the cover.
   */
  cover: string;
  title: string;
  dest: string;
  /**
   * Empty for a room that anyone may enter.
   */
  password: string;
  /**
   * Hours and minutes as `20:00`; stored as it stands and also turned into a timestamp.
   */
  startTimeDest: string;
}

const demoRooms: DemoRoom[] = [
  { owner: '80000003', cover: 'pattern', title: '王建国的保险课堂', dest: '每周三晚八点，聊聊家庭保障那些事。', password: '', startTimeDest: '20:00' },
  { owner: '80000004', cover: 'fractal', title: '团队内训直播间', dest: '仅限团队成员，密码请向主管索取。', password: '1234', startTimeDest: '21:30' },
  { owner: '80000002', cover: 'life', title: '我的直播间', dest: '新人展业经验分享。', password: '', startTimeDest: '19:30' },
];

/** Copies a demo file into the uploads under a fresh random name, as an upload of `memberId`. */
async function storeDemoFile(db: Db, files: FileStore, memberId: number, from: string, now: number): Promise<string> {
  // The extension alone decides the folder, the stored extension, the content type and which
  // upload record is written, so anything but `.mp4` is treated as a JPEG.
  const video = from.endsWith('.mp4');
  const folder = video ? 'videos' : 'images';
  // Sixteen random bytes give 32 hex digits, the form of name that the staff video route accepts.
  const path = `/files/${folder}/${randomBytes(16).toString('hex')}.${video ? 'mp4' : 'jpg'}`;
  // The store's key is the path without its leading slash, while the rows keep the slash. The file
  // goes in first because its record needs the size that `put` returns.
  const { size } = await files.put(path.slice(1), createReadStream(join(clipsDir, from)), { contentType: video ? 'video/mp4' : 'image/jpeg' });
  if (video) await recordVideoFile(db, { path, memberId, size, now });
  else await recordImageUpload(db, { path, memberId, mime: 'image/jpeg', size, now });
  return path;
}

function member(ctx: DemoContext, code: string): number {
  const id = ctx.members.get(code);
  // Stops the seeding when a code in the lists above has no member, before anything is stored for
  // that entry.
  if (id === undefined) throw new Error(`no demo member ${code}`);
  return id;
}

/** Published, waiting and refused videos, two approved rooms of others (one behind a password) and the demo member's own. */
export const seedVideos: Seeder = async (ctx) => {
  const { db, files, now } = ctx;
  for (const v of demoVideos) {
    const memberId = member(ctx, v.owner);
    // The fraction in `daysAgo` can leave a fractional time, hence the rounding. The upload
    // records of the clip and its cover get this same time.
    const created = Math.round(now - v.daysAgo * day);
    const filePath = await storeDemoFile(db, files, memberId, `${v.clip}.mp4`, created);
    const imgPath = await storeDemoFile(db, files, memberId, `${v.clip}.jpg`, created);
    // Measured again because `storeDemoFile` returns only the path. Base64 turns every 3 bytes, or
    // a last part of them, into 4 characters: 1000 bytes give 334 groups, so 1336 characters, and
    // 1358 with the 22 of the prefix.
    const { size } = await stat(join(clipsDir, `${v.clip}.mp4`));
    await db
      .insertInto('video')
      .values({
        member_id: memberId,
        name: v.name,
        des: v.des,
        img_path: imgPath,
        file_path: filePath,
        file_name: `${v.clip}.mp4`,
        // What the app reports: the length of the file as a base64 data URL.
        file_size: 'data:video/mp4;base64,'.length + Math.ceil(size / 3) * 4,
        clicks_number: v.clicks,
        state: v.state,
        reason: v.reason ?? '',
        create_time: created,
      })
      .execute();
  }
  for (const r of demoRooms) {
    const memberId = member(ctx, r.owner);
    const imagePath = await storeDemoFile(db, files, memberId, `${r.cover}.jpg`, now);
    const [hours, minutes] = r.startTimeDest.split(':').map(Number) as [number, number];
    // The start falls on the day of the seeding, in the server's own time zone. It may already be
    // past: seeded at 22:00, the `20:00` room began two hours ago.
    const start = new Date(now);
    start.setHours(hours, minutes, 0, 0);
    await db
      .insertInto('live_room')
      .values({
        member_id: memberId,
        title: r.title,
        dest: r.dest,
        image_path: imagePath,
        password: r.password,
        state: reviewState.approved,
        reason: '',
        start_time_dest: r.startTimeDest,
        start_time: start.getTime(),
        password_time: now,
        create_time: now,
        update_time: now,
      })
      .execute();
  }
};
