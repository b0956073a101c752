/*
 * Takes recordings of broadcasts through their life: started and stopped over the signalling
 * socket, converted by ffmpeg, then saved as a video of the presenter or given up with a message.
 * Real ffmpeg and ffprobe processes make the samples and inspect the results, so both must be on
 * the path. The signalling tests use peers that send no media, whose recordings end as failed. The
 * tests of recovery instead place sample recordings and their rows in storage, and let a newly
 * started server find them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, useNACK, usePLI, useREMB } from 'werift';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveServerMessage } from '../../../wire/live.ts';
import { liveCommands } from '../../src/live/admin-commands.ts';
import { convertRecording } from '../../src/live/recording/conversion.ts';
import { recordingFile } from '../../src/live/recording/replay-maker.ts';
import { textOf } from '../../src/live/signalling-socket.ts';
import { addReplay, replayTitle } from '../../src/video/replays.ts';
import { recordingKey } from '../../src/live/recording/recording-hand-off.ts';
import { addMember, removeDataDir, signIn, startTestServer, testStores, type TestServer } from '../harness.ts';
import { openLive, type LiveClient } from './signalling-client.ts';

const work = mkdtempSync(join(tmpdir(), 'tavrilo-replays-'));
/** A broadcast as the relay writes it: VP8 and Opus in WebM. */
function recordedBroadcast(seconds: number): string {
  // The name carries the length, so each length is encoded once and then reused: the 12-second
  // sample serves the conversion, crash and bucket tests.
  const file = join(work, `broadcast-${seconds}.webm`);
  if (!existsSync(file)) {
    // Both generated sources are endless, and `-t` is what ends the file. The realtime deadline
    // and high `-cpu-used` trade picture quality for speed.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=20',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      String(seconds),
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-c:a',
      'libopus',
      file,
    ]);
  }
  return file;
}

function probe(file: string): { duration: number; codecs: string[] } {
  // ffprobe prints the duration as text, hence the conversion to a number below. The codec names
  // are sorted so that a comparison does not depend on the order of the streams.
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' }),
  ) as {
    format: { duration: string };
    streams: Array<{ codec_name: string }>;
  };
  return { duration: Number(out.format.duration), codecs: out.streams.map((s) => s.codec_name).sort() };
}

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('turning a recording into a replay', () => {
  // The columns after the name are the seconds of the sample, the share of its bytes that is kept,
  // the longest length allowed, and the seconds expected in the replay.
  it.each([
    ['a whole recording', 12, 1, 600, 12],
    // The relay died: the file stops in the middle of a block and has no length written.
    ['the first half of a recording whose writer died', 12, 0.5, 600, 6],
    ['a recording beyond the longest length, cut there', 12, 1, 5, 5],
  ])(
    'makes an H.264/AAC MP4 with its index first and a poster, from %s',
    async (_, seconds, share, maxSeconds, expected) => {
      const whole = readFileSync(recordedBroadcast(seconds));
      const recording = join(work, `in-${share}-${maxSeconds}.webm`);
      // Half of the bytes is only roughly half of the time. The tolerance of 1.5 seconds below
      // allows for that: a 12-second sample cut at 0.5 may give between 4.5 and 7.5 seconds.
      writeFileSync(recording, whole.subarray(0, Math.floor(whole.length * share)));
      const files = { recording, video: join(work, `out-${share}-${maxSeconds}.mp4`), poster: join(work, `poster-${share}-${maxSeconds}.jpg`) };
      const converted = await convertRecording('ffmpeg', files, { maxSeconds, timeoutMs: 60_000 });
      const video = probe(files.video);
      expect(video.codecs).toEqual(['aac', 'h264']);
      expect(Math.abs(video.duration - expected)).toBeLessThan(1.5);
      // The length that the conversion reports is held to a closer bound, since it describes the
      // very file that was probed.
      expect(Math.abs(converted.seconds - video.duration)).toBeLessThan(0.5);
      const mp4 = readFileSync(files.video);
      // A player needs the `moov` index before it can show anything. With the index ahead of the
      // media in `mdat`, playing can start before the whole file has arrived.
      expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
      // ffprobe names the codec of a JPEG picture `mjpeg`.
      expect(probe(files.poster).codecs).toEqual(['mjpeg']);
    },
    90_000,
  );

  it('gives up a conversion that takes longer than its bound', async () => {
    const files = { recording: recordedBroadcast(12), video: join(work, 'slow.mp4'), poster: join(work, 'slow.jpg') };
    // Encoding 12 seconds of video takes far more than 50 ms, so the bound is reached on any
    // machine. The error text names the bound, which tells this failure from one of ffmpeg itself.
    await expect(convertRecording('ffmpeg', files, { maxSeconds: 600, timeoutMs: 50 })).rejects.toThrow('longer than 50 ms');
  });
});

interface Member {
  id: number;
  cookie: string;
}

/**
 * Signs a new member in and inserts a room row for them directly, with `state` 1. The tests can
 * put such a room on air as it stands, with no further request.
 */
async function presenterRoom(server: TestServer, title: string): Promise<{ owner: Member; roomId: number }> {
  const m = await addMember(server);
  const owner = { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
  const now = Date.now();
  const room = await server.services.db
    .insertInto('live_room')
    .values({
      member_id: owner.id,
      title,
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
    .returning('id')
    .executeTakeFirstOrThrow();
  return { owner, roomId: room.id };
}

/** A presenter with real tracks (no packets needed), on air once its media path is up. */
async function onAir(server: TestServer, owner: Member, roomId: number): Promise<LiveClient> {
  const client = await openLive(server, { cookie: owner.cookie });
  // Only Opus and VP8 are offered, the same pair of codecs that the sample recordings hold. The
  // loopback address lets the peer reach a relay on this machine.
  const pc = new RTCPeerConnection({
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI(), useREMB()] })],
    },
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
  });
  pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendonly' });
  pc.addTransceiver(new MediaStreamTrack({ kind: 'video' }), { direction: 'sendonly' });
  pc.onIceCandidate.subscribe((candidate) => {
    // Candidates are sent as they are found. Gathering can outlast the socket, hence the check
    // that it is still open.
    if (candidate && client.socket.readyState === WebSocket.OPEN) client.send({ id: 'onIceCandidate', candidate: candidate.toJSON() });
  });
  // The listener is attached before the offer goes out, so that neither the answer nor an early
  // candidate is missed.
  client.socket.on('message', (data) => {
    const message = JSON.parse(textOf(data)) as LiveServerMessage;
    // A candidate that cannot be added is ignored, as another one may still connect. Null fields
    // are turned into undefined, the form that is passed to the peer for a missing value.
    if (message.id === 'iceCandidate')
      void pc
        .addIceCandidate({
          ...message.candidate,
          sdpMid: message.candidate.sdpMid ?? undefined,
          sdpMLineIndex: message.candidate.sdpMLineIndex ?? undefined,
          usernameFragment: undefined,
        })
        .catch(() => undefined);
    if (message.id === 'presenterResponse' && message.response === 'accepted') void pc.setRemoteDescription({ type: 'answer', sdp: message.sdpAnswer });
  });
  // Closing the socket also closes the peer, so a test has only the socket to close.
  client.socket.once('close', () => void pc.close());
  await pc.setLocalDescription(await pc.createOffer());
  client.send({ id: 'presenter', sdpOffer: pc.localDescription!.sdp, userId: String(owner.id), keyId: String(roomId) });
  expect(await client.next('presenterResponse')).toMatchObject({ response: 'accepted' });
  await expect.poll(() => server.services.roomsOnAir.has(roomId), { timeout: 10_000 }).toBe(true);
  return client;
}

/** The newest recording state the client was told, waited for until it is `expected`. */
async function told(client: LiveClient, expected: LiveServerMessage): Promise<void> {
  // The whole message is compared, so a missing or different `message` text keeps the poll
  // waiting. Only the latest state counts, and one that was told earlier and still holds passes at
  // once.
  await expect.poll(() => client.messages.filter((m) => m.id === 'recording').at(-1), { timeout: 15_000 }).toEqual(expected);
}

const relaySettings = { relay: { hostAddresses: ['127.0.0.1'], portRange: null } };

describe('recording a broadcast', () => {
  // The tests of this group share one server. Each makes its own member and room and looks up rows
  // by them, so the rows of one do not disturb another.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(undefined, { settings: relaySettings });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
    await removeDataDir(server);
  });

  it("starts on the presenter's word and stops with a message when free space runs low", async () => {
    const { owner, roomId } = await presenterRoom(server, '录制间');
    const presenter = await onAir(server, owner, roomId);
    // Offered only once the relay has the broadcast: a press before would find nothing to record.
    expect(presenter.messages.filter((m) => m.id === 'recording')[0]).toEqual({ id: 'recording', offered: false, on: false });
    await told(presenter, { id: 'recording', offered: true, on: false });
    presenter.send({ id: 'record', on: true });
    await told(presenter, { id: 'recording', offered: true, on: true });
    const [row] = await server.services.db.selectFrom('live_recording').selectAll().where('room_id', '=', roomId).execute();
    expect(row).toMatchObject({ state: 'recording', member_id: owner.id, room_title: '录制间' });
    // Group and others may have no access at all: mode 0o600 leaves 0 here, while 0o640 would
    // leave 0o040.
    expect(statSync(recordingFile(server.dataDir, row!.id)).mode & 0o077).toBe(0);

    // No disk has this many megabytes free, so the space check fails on any machine. The running
    // server sees the change, which is why the setting is put back in `finally` before the other
    // tests use it.
    server.settings.replayMinFreeMb = Number.MAX_SAFE_INTEGER;
    try {
      await told(presenter, { id: 'recording', offered: true, on: false, message: '存储空间不足，录制已停止' });
      // A press while space is short gets an answer too: the state stays off, and the text changes
      // from recording stopped to recording not possible for now.
      presenter.send({ id: 'record', on: true });
      await told(presenter, { id: 'recording', offered: true, on: false, message: '存储空间不足，暂不能录制' });
    } finally {
      server.settings.replayMinFreeMb = 1024;
    }
    // Ordered by id, so the notice that the recording was stopped comes before the one that its
    // replay failed.
    const messages = () => server.services.db.selectFrom('user_message').select('des').where('member_id', '=', owner.id).orderBy('id').execute();
    // Nothing was sent on these tracks: the recording holds no picture and makes no replay.
    await expect.poll(messages, { timeout: 20_000 }).toHaveLength(2);
    expect((await messages()).map((m) => m.des)).toEqual([
      '服务器存储空间不足，您的直播录制已停止；已录制的部分将生成回放。',
      '直播「录制间」的回放未能生成，录制内容已损坏。',
    ]);
    expect(await server.services.db.selectFrom('live_recording').select('state').where('id', '=', row!.id).executeTakeFirst()).toEqual({ state: 'failed' });
    // The tests of the group run one after another, so an empty folder means that this recording's
    // file was removed even though no replay came of it.
    expect(readdirSync(join(server.dataDir, 'recordings'))).toEqual([]);
    presenter.socket.close();
  });

  // Each row brings its own way to end the broadcast. The staff command is handed only the
  // database and the room, with no access to the presenter's socket.
  it.each([
    ['the presenter leaves', (client: LiveClient) => client.socket.close()],
    ['staff end the broadcast', (_: LiveClient, roomId: number) => liveCommands['end-live']!.run(server.services.db, { room: String(roomId) })],
  ])('is closed and handed on for its replay when %s', async (_, end) => {
    const { owner, roomId } = await presenterRoom(server, '结束间');
    const presenter = await onAir(server, owner, roomId);
    presenter.send({ id: 'record', on: true });
    await told(presenter, { id: 'recording', offered: true, on: true });
    // Closing the socket returns nothing, so the await matters only for the staff command. In the
    // check below, `expect.anything()` refuses null, which means that the end time must have been
    // written.
    await end(presenter, roomId);
    // Nothing was sent on these tracks, so the replay fails; what matters is that it was tried.
    await expect
      .poll(() => server.services.db.selectFrom('live_recording').select(['state', 'ended_at']).where('room_id', '=', roomId).executeTakeFirst(), {
        timeout: 20_000,
      })
      .toMatchObject({ state: 'failed', ended_at: expect.anything() });
  });

  it("is the presenter's alone: a viewer asking closes its own socket", async () => {
    const { owner, roomId } = await presenterRoom(server, '观众间');
    const presenter = await onAir(server, owner, roomId);
    const m = await addMember(server);
    const viewer = await openLive(server, { cookie: (await signIn(server, m.phone)).cookie });
    // This socket is signed in but has sent no offer as a presenter. Code 1008 is the WebSocket
    // close code for a policy violation.
    viewer.send({ id: 'record', on: true });
    expect(await viewer.closed).toEqual({ code: 1008, reason: 'only the presenter records' });
    expect(await server.services.db.selectFrom('live_recording').select('id').where('room_id', '=', roomId).execute()).toEqual([]);
    presenter.socket.close();
  });
});

describe('a server that crashed while recording', () => {
  it('turns what was written into replays at its next start, and drops what is too short', async () => {
    // The first server only prepares the database and the data folder. Its folder is not removed
    // on close, because the second server starts on it.
    const first = await startTestServer(undefined, { settings: relaySettings });
    await first.app.ready();
    const { owner, roomId } = await presenterRoom(first, '晨会分享');
    // This is 09:00 on 26 December in Shanghai, the day that the title of the replay must carry.
    const startedAt = Date.parse('2026-12-26T01:00:00Z');
    // A holder of this machine that no longer runs: the server before its crash.
    const dead = `${hostname()}:${2 ** 22 + 1}`;
    const whole = readFileSync(recordedBroadcast(12));
    // Nine tenths of the 12-second sample are about 10.8 seconds, above the shortest length of 10,
    // though the file breaks off without a proper end. The second sample is whole but lasts 4
    // seconds. The ids sort in this order, which the checks below rely on.
    for (const [id, bytes] of [
      ['a'.repeat(32), whole.subarray(0, Math.floor(whole.length * 0.9))],
      ['b'.repeat(32), readFileSync(recordedBroadcast(4))],
    ] as const) {
      writeFileSync(recordingFile(first.dataDir, id), bytes, { mode: 0o600 });
      // Process number 4194305 in the holder is one above the highest that Linux gives out, so it
      // cannot match a running process.
      await first.services.db
        .insertInto('live_recording')
        .values({
          id,
          room_id: roomId,
          member_id: owner.id,
          room_title: '晨会分享',
          room_des: '新人展业经验分享',
          started_at: startedAt,
          ended_at: null,
          state: 'recording',
          holder: dead,
          video_id: null,
        })
        .execute();
    }
    // The rows still say `recording` and have no end time, as a crash would leave them.
    await first.close();

    const server = await startTestServer(first.dataDir, { settings: { ...relaySettings, businessTimeZone: 'Asia/Shanghai' } });
    try {
      await server.app.ready();
      const states = () => server.services.db.selectFrom('live_recording').select(['id', 'state']).orderBy('id').execute();
      // Conversion runs after the server is ready, so the states are polled. Both outcomes are
      // final: one recording becomes a video, the other is given up for its length.
      await expect.poll(states, { timeout: 30_000 }).toEqual([
        { id: 'a'.repeat(32), state: 'saved' },
        { id: 'b'.repeat(32), state: 'dropped' },
      ]);
      const res = await server.app.inject({
        method: 'GET',
        url: '/video/queryListByUserId',
        query: { userId: String(owner.id), pageSize: '10', pageNumber: '0' },
        headers: { cookie: owner.cookie },
      });
      const { rows } = res.json<{ rows: Array<{ name: string; state: number; filePath: string; imgPath: string }> }>();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ name: '直播回放 · 晨会分享 · 12月26日', state: 0 });
      // The path in the answer matches the place in the data folder, apart from its leading slash.
      // The bound of 9 leaves room below the expected 10.8 seconds.
      expect(probe(join(server.dataDir, rows[0]!.filePath.replace('/files/', 'files/'))).duration).toBeGreaterThan(9);
      // Waiting for review, the replay and its poster are its owner's alone.
      for (const url of [rows[0]!.imgPath, rows[0]!.filePath]) {
        // The same address answers the signed-in owner and gives 404 to a request without a
        // cookie.
        expect((await server.app.inject({ method: 'GET', url, headers: { cookie: owner.cookie } })).statusCode).toBe(200);
        expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      const messages = await server.services.db.selectFrom('user_message').select('des').where('member_id', '=', owner.id).orderBy('id').execute();
      expect(messages.map((m) => m.des)).toEqual([
        '您的直播回放「直播回放 · 晨会分享 · 12月26日」已生成，已放入“我的视频”，审核通过后发布。',
        '直播「晨会分享」的录制不足10秒，未生成回放。',
      ]);
      // Neither outcome leaves its recording behind, whether it was saved or dropped.
      expect(readdirSync(join(server.dataDir, 'recordings'))).toEqual([]);
      // Replays count with the uploads, and their share shows.
      const size = statSync(join(server.dataDir, rows[0]!.filePath.replace('/files/', 'files/'))).size;
      // The replay is the only video stored here, so the bytes of replays and of all videos are
      // both its size. The poster is not part of either figure.
      expect(await server.services.figures.gauge('replay_file_bytes')).toBe(size);
      expect(await server.services.figures.gauge('video_file_bytes')).toBe(size);
    } finally {
      await server.close();
      // Both servers used the same data folder, so removing it once is enough.
      await removeDataDir(server);
    }
  });
});

describe.skipIf(!testStores.includes('s3'))('a recording handed to the bucket', () => {
  it('becomes a replay in the bucket at the hands of a server whose data folder never held it', async () => {
    const first = await startTestServer(undefined, { settings: relaySettings, store: 's3' });
    await first.app.ready();
    const { owner, roomId } = await presenterRoom(first, '夕会分享');
    const id = 'c'.repeat(32);
    // The recording goes straight to the bucket under its key, and the row below says `closed`
    // with an end time. This is a finished recording that waits for conversion, unlike the crashed
    // ones above.
    await first.services.files.put(recordingKey(id), readFileSync(recordedBroadcast(12)));
    const now = Date.now();
    await first.services.db
      .insertInto('live_recording')
      .values({
        id,
        room_id: roomId,
        member_id: owner.id,
        room_title: '夕会分享',
        room_des: '',
        started_at: now - 12_000,
        ended_at: now,
        state: 'closed',
        holder: `${hostname()}:${2 ** 22 + 1}`,
        video_id: null,
      })
      .execute();
    await first.close();

    const server = await startTestServer(first.dataDir, { settings: relaySettings, store: 's3' });
    try {
      // The premise of the test: with no local copy, the recording can come only from the bucket.
      expect(existsSync(recordingFile(server.dataDir, id))).toBe(false);
      await server.app.ready();
      const state = () => server.services.db.selectFrom('live_recording').select(['state', 'video_id']).where('id', '=', id).executeTakeFirstOrThrow();
      await expect.poll(async () => (await state()).state, { timeout: 30_000 }).toBe('saved');
      const video = await server.services.db
        .selectFrom('video')
        .select(['file_path', 'img_path'])
        .where('id', '=', (await state()).video_id!)
        .executeTakeFirstOrThrow();
      // The stored path begins with a slash and the key in the bucket does not, hence the
      // `slice(1)`. The size check rules out an empty or nearly empty object.
      expect((await server.services.files.head(video.file_path.slice(1)))!.size).toBeGreaterThan(10_000);
      expect(existsSync(join(server.dataDir, video.file_path))).toBe(false);
      // The recording may be deleted a little after the state turns to `saved`, so this is polled
      // too.
      await expect.poll(() => server.services.files.head(recordingKey(id))).toBeNull();
      // Waiting for review, the replay is its presenter's alone.
      const range = await server.app.inject({ url: video.file_path, headers: { range: 'bytes=0-7', cookie: owner.cookie } });
      expect([range.statusCode, range.rawPayload.subarray(4, 8).toString()]).toEqual([206, 'ftyp']);
      expect(readdirSync(join(server.dataDir, 'recordings'))).toEqual([]);
    } finally {
      await server.close();
      await removeDataDir(server);
    }
  });
});

describe('a server without ffmpeg', () => {
  it('offers no recording and says why when asked', async () => {
    // The path points into the temporary folder at a file that is never created, so ffmpeg is
    // missing even on a machine that has it installed.
    const server = await startTestServer(undefined, { settings: { ...relaySettings, ffmpegPath: join(work, 'no-ffmpeg') } });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { owner, roomId } = await presenterRoom(server, '无录制间');
      const presenter = await onAir(server, owner, roomId);
      await told(presenter, { id: 'recording', offered: false, on: false });
      presenter.send({ id: 'record', on: true });
      // The request is answered with a reason on the open socket, whereas a viewer who asks has
      // the socket closed.
      await told(presenter, { id: 'recording', offered: false, on: false, message: '服务器暂不支持录制' });
      presenter.socket.close();
    } finally {
      await server.close();
      await removeDataDir(server);
    }
  });
});

describe('replay titles', () => {
  // 16:30 UTC on 25 December is already 00:30 on the 26th in Shanghai, so the first row fails if
  // the day is taken in UTC. In the second, 7 characters of prefix, 35 of title, the ellipsis and
  // 7 for the day make exactly 50.
  it.each([
    ['新人展业经验分享', Date.parse('2026-12-25T16:30:00Z'), '直播回放 · 新人展业经验分享 · 12月26日'],
    // Shortened to a video title's 50 characters; the day stays whole.
    ['长'.repeat(50), Date.parse('2026-01-05T02:00:00Z'), `直播回放 · ${'长'.repeat(35)}… · 1月5日`],
  ])('names "%s" with its day in the business time zone', (title, at, expected) => {
    expect(replayTitle(title, at, 'Asia/Shanghai')).toBe(expected);
    // Spreading the string counts code points, where `length` would count UTF-16 units.
    expect([...expected].length).toBeLessThanOrEqual(50);
  });

  it('numbers the later replays of one room on one day', async () => {
    const server = await startTestServer(undefined, { settings: relaySettings });
    try {
      const member = await addMember(server);
      const [videoFile, posterFile] = [join(work, 'again.mp4'), join(work, 'again.jpg')];
      writeFileSync(videoFile, 'video');
      writeFileSync(posterFile, 'poster');
      // A room title of 50 characters has to be shortened, so the number added to later replays
      // must also fit within the limit.
      const replay = {
        memberId: member.id,
        roomTitle: '长'.repeat(50),
        roomDescription: '',
        startedAt: Date.parse('2026-12-26T02:00:00Z'),
        durationMs: 60_000,
        videoFile,
        posterFile,
      };
      // Added one after the other, since the number of a replay depends on those already stored
      // for the room and day.
      for (let n = 0; n < 3; n++) await addReplay(server.services.db, server.services.files, replay, 'Asia/Shanghai');
      const names = await server.services.db.selectFrom('video').select('name').where('member_id', '=', member.id).orderBy('id').execute();
      const titles = names.map((row) => row.name);
      expect(titles).toEqual([1, 2, 3].map((n) => replayTitle(replay.roomTitle, replay.startedAt, 'Asia/Shanghai', n)));
      // The first replay bears no number, and counting starts with (2). The slice leaves only the
      // day and what follows it.
      expect(titles.map((title) => title.slice(title.indexOf(' · 12月')))).toEqual([' · 12月26日', ' · 12月26日 (2)', ' · 12月26日 (3)']);
      expect(Math.max(...names.map((row) => [...row.name].length))).toBeLessThanOrEqual(50);
    } finally {
      await server.close();
      await removeDataDir(server);
    }
  });
});
