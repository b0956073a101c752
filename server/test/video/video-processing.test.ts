/*
 * Runs real ffmpeg uploads through the video job runner and checks what comes out: converted, kept
 * or refused files, posters, messages, metrics and clean-up. The first hook makes the inputs and
 * saves them while a blocking job holds the runner's place; the first test removes that job and
 * waits for the runner. The tests after it read the results through `saved`, and the metrics test
 * counts what they left, so they must run in order. The last suite starts a server of its own to
 * stop a runner in the middle of a job.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoRecord } from '../../../wire/video.ts';
import { storeImage } from '../../src/account/uploads.ts';
import { videoQueue } from '../../src/staff/queues/videos.ts';
import { recordVideoFile } from '../../src/video/video-files.ts';
import { addMember, removeDataDir, signIn, startTestServer, useTestServer } from '../harness.ts';

const run = promisify(execFile);
/**
 * Lies between the longest accepted input, 3 seconds, and tooLong, which is made one second over
 * it, 5 seconds.
 */
const maxSeconds = 4;
/**
 * The token is what the metrics test sends as its bearer.
 */
const server = useTestServer({ settings: { videoMaxSeconds: maxSeconds, metricsToken: 'processing-metrics' } });
const work = mkdtempSync(join(tmpdir(), 'tavrilo-processing-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
/**
 * `extra` is appended to the filter graph, so it must begin with a comma to chain another filter.
 * ffmpeg applies an option to the next file named: with `tone` after it, -t limits the sine input,
 * and without it, the output.
 */
const picture = (size: string, seconds: number, extra = '') => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30${extra}`, '-t', String(seconds)];
/**
 * The test picture has no end of its own, so -shortest is what stops it when the sine, limited by
 * the -t of `picture`, runs out. Without it the command would not finish.
 */
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-shortest'];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const aac = ['-c:a', 'aac', '-b:a', '96k'];

/** The uploads of the table, each made by ffmpeg from its arguments (and `then`, run on the result). */
const inputs: Record<string, { args: string[]; then?: (file: string) => Promise<void> }> = {
  hevc1080: {
    args: [...picture('1920x1080', 2), ...tone, '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', ...aac],
  },
  // Noise keeps a 4K picture from compressing below 30 Mbit/s.
  h264at4k: { args: [...picture('3840x2160', 3, ',noise=alls=30:allf=t'), ...tone, ...h264, '-b:v', '30M', '-maxrate', '30M', '-bufsize', '30M', ...aac] },
  portrait: {
    args: [...picture('640x360', 2), ...tone, ...h264, ...aac],
    // As a phone held upright records: the sensor's landscape picture, and a rotation to show it by.
    then: (file) =>
      run('ffmpeg', ['-loglevel', 'error', '-y', '-i', file, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', `${file}.mp4`])
        .then(() => run('mv', [`${file}.mp4`, file]))
        .then(() => undefined),
  },
  vp9: { args: [...picture('640x360', 2), ...tone, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'] },
  silent: { args: [...picture('1920x1080', 2), ...h264] },
  compliant: { args: [...picture('640x360', 2), ...tone, ...h264, '-profile:v', 'high', ...aac, '-movflags', '+faststart'] },
  indexLast: { args: [...picture('640x360', 2), ...tone, ...h264, '-profile:v', 'high', ...aac] },
  garbage: {
    args: [...picture('640x360', 2), ...tone, ...h264, ...aac, '-movflags', '+faststart'],
    // A valid header and index, over media that are noise.
    then: async (file) => {
      const bytes = readFileSync(file);
      // The first media byte, just past the box name. The index was put ahead by +faststart, so
      // overwriting from here to the end leaves it whole; with the index last it would be
      // overwritten too.
      const media = bytes.indexOf('mdat') + 4;
      randomBytes(bytes.length - media).copy(bytes, media);
      writeFileSync(file, bytes);
    },
  },
  noMedia: { args: [...picture('160x90', 1), ...h264], then: async (file) => writeFileSync(file, readFileSync(file).subarray(0, 32)) },
  tooLong: { args: [...picture('160x90', maxSeconds + 1), ...h264] },
};

/**
 * The parts of ffprobe's JSON that the tests read. Duration and bit rate arrive as strings and
 * need Number; the optional fields depend on the kind of stream.
 */
interface Probed {
  format: { duration: string; bit_rate: string };
  streams: Array<{
    codec_type: string;
    codec_name: string;
    profile?: string;
    pix_fmt?: string;
    width?: number;
    height?: number;
    /**
     * A fraction such as "30/1", not a decimal.
     */
    avg_frame_rate?: string;
    /**
     * Where ffprobe reports a rotation to be applied on display.
     */
    side_data_list?: unknown[];
  }>;
}
const probe = async (file: string) =>
  JSON.parse((await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file])).stdout) as Probed;
/** A digest of every packet of every stream: equal for a file whose media were only moved about. */
const packets = async (file: string) => (await run('ffmpeg', ['-loglevel', 'error', '-i', file, '-map', '0', '-c', 'copy', '-f', 'streamhash', '-'])).stdout;
/**
 * Covers the whole file, so moving the index changes it even where `packets` stays equal.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
// The tests' store is the data folder.
const onDisk = (url: string) => join(server.dataDir, url);
/**
 * With the index ahead of the media a player can start before the whole file has arrived.
 */
const indexFirst = (file: string) => {
  const bytes = readFileSync(file);
  return bytes.indexOf('moov') < bytes.indexOf('mdat');
};

let member: { id: number; cookie: string };
/**
 * Filled by the hook below under the input's name: the video's id, the URL it was uploaded at, and
 * the local file ffmpeg made, kept for comparison.
 */
const saved: Record<string, { id: number; original: string; input: string }> = {};

const call = async (url: string, query: Record<string, string | number>) => {
  const res = await server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries({ userId: member.id, ...query }).map(([k, v]) => [k, String(v)])),
    headers: { cookie: member.cookie },
  });
  return res.json();
};
/**
 * One page of 20 holds all ten inputs.
 */
const own = async () => ((await call('/video/queryListByUserId', { pageSize: 20, pageNumber: 0 })) as { rows: VideoRecord[] }).rows;
/**
 * Read afresh on each call, because processing changes the state and may change file_path.
 */
const row = (name: string) => server.services.db.selectFrom('video').selectAll().where('id', '=', saved[name]!.id).executeTakeFirstOrThrow();

/** A job of a live process of this machine that holds its one place, so that the uploads wait until it is removed. */
let blocker: number;

beforeAll(async () => {
  const m = await addMember(server);
  member = { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
  // Inserted before any upload is saved, or the first job could start and the 处理中 state would be
  // missed. The lease of 600,000 ms is ten minutes, well past the two minutes this hook may take.
  blocker = (
    await server.services.db
      .insertInto('job')
      .values({
        kind: 'video',
        subject: 'blocker',
        host: '',
        state: 'running',
        holder: `${hostname()}:1`,
        lease_until: Date.now() + 600_000,
        attempts: 1,
        create_time: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The inputs are made side by side; within each, `then` waits for ffmpeg, as it rewrites the
  // finished file.
  await Promise.all(
    Object.entries(inputs).map(async ([name, input]) => {
      const file = join(work, `${name}.mp4`);
      await run('ffmpeg', ['-loglevel', 'error', '-y', ...input.args, '-f', 'mp4', file]);
      await input.then?.(file);
    }),
  );
  // Stored as the upload leaves a file, and saved through /video/save.
  for (const name of Object.keys(inputs)) {
    const input = join(work, `${name}.mp4`);
    const original = `/files/videos/${randomBytes(16).toString('hex')}.mp4`;
    await server.services.files.put(original.slice(1), readFileSync(input));
    // Must come before /video/save, which accepts a file path only if it is recorded as an upload
    // of that member.
    await recordVideoFile(server.services.db, { path: original, memberId: member.id, size: statSync(input).size, now: Date.now() });
    const imgPath = (await storeImage(server.services.db, server.services.files, member.id, png))!;
    const obj = JSON.stringify({ name, fileSize: 100, imgPath, filePath: original, des: '', fileName: `${name}.mp4` });
    const reply = (await call('/video/save', { obj })) as { ok: boolean; obj: number };
    // Fails here, at the input concerned, rather than later with an undefined id.
    expect(reply.ok).toBe(true);
    saved[name] = { id: reply.obj, original, input };
  }
}, 120_000);

describe('processing uploaded videos', () => {
  it('shows them as 处理中 to their owner only until processed, then puts them before the reviewers', async () => {
    const listed = await own();
    // One entry for each input: state 3, and an empty address, so even the owner gets no file to
    // play yet.
    expect(listed.map((v) => [v.state, v.filePath])).toEqual(Object.keys(inputs).map(() => [3, '']));
    // Neither the waiting list nor the decided one may show a video that is still being processed.
    expect(await videoQueue.count(server.services.db)).toBe(0);
    expect((await videoQueue.list(server.services.db, 'decided', {}, { size: 50 })).rows).toEqual([]);

    // Frees the place, so that the waiting jobs can be taken.
    await server.services.db.deleteFrom('job').where('id', '=', blocker).execute();
    // The results below and in the later tests are complete only once this resolves.
    await server.app.videoJobs.runner.idle();
    // A finished job leaves no row, whether its video was accepted or refused.
    expect(await server.services.db.selectFrom('job').selectAll().execute()).toEqual([]);
    expect((await own()).filter((v) => v.state === 3)).toEqual([]);
    // Ten inputs less the three that are refused: garbage, noMedia and tooLong.
    expect(await videoQueue.count(server.services.db)).toBe(7);
  }, 120_000);

  // Large pictures shrink to 720 on the short side, so 1920x1080 and 3840x2160 both give 1280x720,
  // and 640x360 is not enlarged. The portrait input is stored as 640x360 with a rotation, and
  // comes out as 360x640.
  it.each([
    // name, width, height, whether the file is the upload's own bytes, or its packets
    ['hevc1080', 1280, 720, 'converted'],
    ['h264at4k', 1280, 720, 'converted'],
    ['portrait', 360, 640, 'converted'],
    ['vp9', 640, 360, 'converted'],
    ['silent', 1280, 720, 'converted'],
    ['compliant', 640, 360, 'kept'],
    ['indexLast', 640, 360, 'index moved'],
  ] as const)('serves %s as H.264/AAC at %dx%d for every phone (%s)', async (name, width, height, way) => {
    const { original, input } = saved[name]!;
    const video = await row(name);
    // State 0 is waiting for review: processing prepares a video but does not approve it.
    expect(video).toMatchObject({ state: 0, processed: 1, reason: '' });
    const served = onDisk(video.file_path);
    const info = await probe(served);
    const picture = info.streams.find((s) => s.codec_type === 'video')!;
    const sound = info.streams.find((s) => s.codec_type === 'audio');
    expect(picture).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width, height });
    // No rotation may remain: the turned picture must be in the pixels themselves, or a player
    // that ignores the note would show it sideways.
    expect(picture.side_data_list ?? []).toEqual([]);
    // A kept or moved file keeps the profile it was uploaded with, so this holds for conversions
    // alone.
    if (way === 'converted') expect(picture.profile).toBe('High');
    // "30/1" splits into 30 and 1, which gives 30 frames a second.
    const [num, den] = picture.avg_frame_rate!.split('/').map(Number);
    expect(num! / den!).toBeLessThanOrEqual(30);
    if (name === 'silent') expect(sound).toBeUndefined();
    else expect(sound).toMatchObject({ codec_name: 'aac' });
    const seconds = Number(info.format.duration);
    const inputSeconds = Number((await probe(input)).format.duration);
    // Sound and picture are cut into frames of different lengths, so the ends need not match
    // exactly.
    expect(Math.abs(seconds - inputSeconds)).toBeLessThan(0.3);
    expect(Math.abs(video.duration_ms! / 1000 - seconds)).toBeLessThan(0.3);
    // The cap, with the one second of buffer that the encoder may spend at once.
    expect(Number(info.format.bit_rate)).toBeLessThan((2500 + 128) * 1000 + (2500 * 1000) / seconds);
    expect(indexFirst(served)).toBe(true);

    if (way === 'kept') {
      expect(video.file_path).toBe(original);
      // The same address and the same bytes: a compliant upload is not rewritten at all.
      expect(sha(served)).toBe(sha(input));
    } else {
      // A new file gets a new address, and the upload is then removed from the disk.
      expect(video.file_path).not.toBe(original);
      expect(existsSync(onDisk(original))).toBe(false);
      // Asks for both paths, so a single row in the answer proves two things: the new file is
      // recorded and the upload's record is gone.
      const files = await server.services.db.selectFrom('video_file').select('path').where('path', 'in', [original, video.file_path]).execute();
      expect(files.map((f) => f.path)).toEqual([video.file_path]);
    }
    // Compares the media without the container, so the index was moved without encoding anything
    // again.
    if (way === 'index moved') expect(await packets(served)).toBe(await packets(input));

    const poster = readFileSync(onDisk(video.poster_path));
    // The three bytes that open a JPEG.
    expect(poster.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect((await own()).find((v) => v.id === video.id)).toMatchObject({ state: 0, filePath: video.file_path, posterPath: video.poster_path });
    const item = (await videoQueue.item(server.services.db, video.id, server.settings))!;
    // An unprocessed video would carry a flag here for the reviewers.
    expect(item.flags).toEqual([]);
    // The fixed "0:0" works because these videos last under ten seconds: 2.02 seconds gives 0:02.
    expect(item.sections[0]!.fields).toContainEqual({ label: '时长', value: `0:0${Math.round(seconds)}` });
  });

  // The second column is the text shown to the member, the third the label under which the metrics
  // count the refusal.
  it.each([
    ['garbage', '视频画面无法解码', 'undecodable'],
    ['noMedia', '文件无法读取', 'unreadable'],
    ['tooLong', `视频超过${maxSeconds}秒`, 'too_long'],
  ])('refuses %s with its reason and tells the owner', async (name, reason, key) => {
    const video = await row(name);
    expect(video).toMatchObject({ state: -1, reason, poster_path: '' });
    // All inputs belong to one member, so the title in the pattern picks out this video's message;
    // the equality below then also proves it was sent once.
    const message = await server.services.db
      .selectFrom('user_message')
      .select('des')
      .where('member_id', '=', member.id)
      .where('des', 'like', `视频《${name}》%`)
      .execute();
    expect(message).toEqual([{ des: `视频《${name}》无法处理：${reason}，请重新上传` }]);
    // One input fails for each of these reasons, hence exactly 1.
    expect(server.services.figures.labelledCounter('video_job_failures')[key]).toBe(1);
  });

  it('gives up a video whose job was taken too often by processes that died, telling its owner', async () => {
    const { db } = server.services;
    const { id } = await db
      .insertInto('video')
      .values({
        member_id: member.id,
        name: '崩溃',
        des: '',
        img_path: '',
        file_path: saved.compliant!.original,
        file_name: 'a.mp4',
        file_size: 1,
        state: 3,
        reason: '',
        create_time: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Its last holder died with the lease running out, as two before it.
    await db
      .insertInto('job')
      .values({ kind: 'video', subject: String(id), host: '', state: 'running', holder: 'gone:1', lease_until: 0, attempts: 3, create_time: 0 })
      .execute();
    // The job was inserted straight into the table, so the runner has to be told to look.
    server.app.videoJobs.runner.wake();
    await server.app.videoJobs.runner.idle();
    // The video must leave state 3, or its owner would see it as 处理中 for good.
    expect(await db.selectFrom('video').select(['state', 'reason']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: -1, reason: '处理失败' });
    expect(await db.selectFrom('user_message').select('des').where('des', 'like', '视频《崩溃》%').execute()).toEqual([
      { des: '视频《崩溃》无法处理：处理失败，请重新上传' },
    ]);
    expect(await db.selectFrom('job').selectAll().execute()).toEqual([]);
  });

  it('shows the jobs, their times and the refusals by reason in the metrics', async () => {
    const text = (await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer processing-metrics' } })).body;
    // Finds the line of one series and reads the number after it. The trailing space stops a name
    // from matching a longer one that begins the same, and a series that is absent gives NaN,
    // which fails even where 0 is expected.
    const value = (series: string) =>
      Number(
        text
          .split('\n')
          .find((l) => l.startsWith(`${series} `))
          ?.slice(series.length + 1),
      );
    expect(value('tavrilo_video_jobs{state="waiting"}')).toBe(0);
    expect(value('tavrilo_video_jobs{state="running"}')).toBe(0);
    // The table's uploads, and the one given up.
    expect(value('tavrilo_video_job_seconds_count')).toBe(Object.keys(inputs).length + 1);
    expect(value('tavrilo_video_job_failures_total{reason="given_up"}')).toBe(1);
    // These counts come from the tests above, so this one cannot pass when run alone.
    for (const reason of ['undecodable', 'unreadable', 'too_long']) expect(value(`tavrilo_video_job_failures_total{reason="${reason}"}`)).toBe(1);
  });

  it('removes a processed video with its poster when its owner deletes it', async () => {
    // Read before the deletion, since the row holds the paths that are checked afterwards.
    const video = await row('hevc1080');
    expect((await call('/video/deletes', { ids: video.id })) as { ok: boolean }).toMatchObject({ ok: true });
    expect([existsSync(onDisk(video.file_path)), existsSync(onDisk(video.poster_path))]).toEqual([false, false]);
    // The poster is recorded among the images, and that record must go with its file.
    expect(await server.services.db.selectFrom('image_upload').select('path').where('path', '=', video.poster_path).execute()).toEqual([]);
  });
});

describe('a process that stops while a video is read', () => {
  it('stops at once, and hands the job back with the video still 处理中 rather than refusing it', async () => {
    // An ffprobe that never answers, as one starved on a loaded machine.
    const ffprobe = join(work, 'stalled-ffprobe');
    // The version query is passed to the real ffprobe, so a check for the tool still succeeds, and
    // any other call hangs. exec replaces the shell, so a signal sent to the child reaches the
    // sleeping process itself.
    writeFileSync(ffprobe, '#!/bin/sh\n[ "$1" = -version ] && exec ffprobe -version\nexec sleep 600\n', { mode: 0o755 });
    // A separate server, because closing the runner would end processing for the shared one.
    const stopping = await startTestServer(undefined, { settings: { ffprobePath: ffprobe } });
    try {
      const { db } = stopping.services;
      const owner = await addMember(stopping);
      await stopping.services.files.put('files/videos/stalled.mp4', Buffer.from('not read'));
      const { id } = await db
        .insertInto('video')
        .values({
          member_id: owner.id,
          name: '停机',
          des: '',
          img_path: '',
          file_path: '/files/videos/stalled.mp4',
          file_name: 'a.mp4',
          file_size: 8,
          state: 3,
          reason: '',
          create_time: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('job')
        .values({ kind: 'video', subject: String(id), host: '', state: 'waiting', holder: '', lease_until: 0, attempts: 0, create_time: 0 })
        .execute();
      await stopping.app.ready();
      stopping.app.videoJobs.runner.wake();
      // Waits until the job has really been taken. Closing earlier would find it still waiting and
      // prove nothing about a job in progress.
      await expect.poll(async () => (await db.selectFrom('job').select('state').executeTakeFirst())?.state, { timeout: 15_000 }).toBe('running');
      // Has to end the child: waiting for its 600 seconds would run past the test's time limit.
      await stopping.app.videoJobs.runner.close();
      // With no holder and the state back at waiting, another process can take the job at once.
      expect(await db.selectFrom('job').select(['state', 'holder']).executeTakeFirstOrThrow()).toEqual({ state: 'waiting', holder: '' });
      expect(await db.selectFrom('video').select(['state', 'reason']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 3, reason: '' });
    } finally {
      // Runs even when an expectation fails, and closes the server before its data folder is
      // removed.
      await stopping.close();
      await removeDataDir(stopping);
    }
  });
});
