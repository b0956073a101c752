/*
 * Runs two server processes with separate data folders against one database, one Redis and one
 * bucket, and checks that what enters through one can be used through the other. The test prepares
 * the database and creates the member and the room directly, then starts both servers and talks to
 * them over HTTP and WebSocket. Uploads and ID photos come first, then a live broadcast that is
 * recorded and becomes a replay. The steps build on each other, since later requests reuse the
 * same member, session cookie and room.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RTCPeerConnection } from 'werift';
import { afterAll, describe, expect, it } from 'vitest';
import { createMember } from '../../src/account/members.ts';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { prepareDatabase } from '../../src/app.ts';
import { openDatabase } from '../../src/core/database.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { recordingFile } from '../../src/live/recording/replay-maker.ts';
import { removeDataDir, testDatabaseUrl, testS3Settings, testStores } from '../harness.ts';
import { approvedRoom, openLive, phonePeer } from '../live/signalling-client.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

// Two machines as far as files go: server processes with data folders of their own, sharing
// PostgreSQL, Redis, the secrets and the bucket.
const redisUrl = process.env.TEST_REDIS_URL;
/**
 * The suite needs PostgreSQL, Redis and the S3 store all configured; with one of them absent it is
 * skipped.
 */
const shared = Boolean(process.env.TEST_DATABASE_URL && redisUrl && testStores.includes('s3'));
const [dataA, dataB] = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tavrilo-shared-bucket-')));
/**
 * Filled as each server comes up, so if the second fails to start, the first is still stopped in
 * the clean-up.
 */
const servers: ServerProcess[] = [];

afterAll(async () => {
  for (const server of servers) server.child.kill('SIGTERM');
  // The folders are deleted only after both processes have exited, so no server is still using
  // them.
  await Promise.all(servers.map((s) => s.exited));
  await removeDataDir({ dataDir: dataA! });
  rmSync(dataB!, { recursive: true, force: true });
});

const clip = readFileSync(join(import.meta.dirname, '../../src/video/demo-clips/bars.mp4'));

/**
 * Builds the form body by hand. The file's bytes are joined as buffers and never pass through a
 * string, which would corrupt binary data. The random boundary has to be the same in the body and
 * in the returned content type, or the server could not find the part.
 */
function multipart(bytes: Buffer, name: string): { body: Buffer; type: string } {
  const boundary = `----tavrilo${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** A phone's camera and microphone for `seconds`: ffmpeg's VP8 and Opus over RTP, sent on the presenter's peer. */
async function sendCamera(pc: RTCPeerConnection, seconds: number): Promise<void> {
  // Each kind of media gets a local UDP socket on a port the system picks. ffmpeg sends its RTP
  // packets there, and the socket's handler passes each one to the matching sender of the peer
  // connection.
  const ports: Socket[] = [];
  const outputs: string[] = [];
  for (const kind of ['video', 'audio'] as const) {
    const socket = createSocket('udp4');
    await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
    const sender = pc.getTransceivers().find((t) => t.kind === kind)!.sender;
    // A packet that cannot be sent is dropped and the stream goes on, as with loss on a real
    // network.
    socket.on('message', (packet) => void sender.sendRtp(packet).catch(() => undefined));
    ports.push(socket);
    // The stream maps depend on the order of the inputs below: 0:v is the test picture and 1:a is
    // the tone. At 20 frames a second, a key frame at least every 10 frames means one each half
    // second.
    const codec =
      kind === 'video' ? ['-map', '0:v', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-g', '10'] : ['-map', '1:a', '-c:a', 'libopus'];
    outputs.push(...codec, '-f', 'rtp', '-pkt_size', '1200', `rtp://127.0.0.1:${socket.address().port}`);
  }
  // The -re flag makes ffmpeg read each input at its natural speed, so a call for 12 seconds takes
  // about that long instead of sending everything in a burst.
  const source = ['testsrc=size=320x240:rate=20', 'sine=frequency=440:sample_rate=48000'].flatMap((input) => [
    '-re',
    '-t',
    String(seconds),
    '-f',
    'lavfi',
    '-i',
    input,
  ]);
  const ffmpeg = spawn('ffmpeg', ['-loglevel', 'fatal', ...source, ...outputs], { stdio: 'ignore' });
  const code = await new Promise((done) => ffmpeg.once('exit', done));
  for (const socket of ports) socket.close();
  if (code !== 0) throw new Error(`ffmpeg exited with ${String(code)}`);
}

describe.skipIf(!shared)('two machines sharing the bucket', () => {
  it('serve each other’s uploads whole and by range, an ID photo to its owner on both, and a broadcast recorded through the other’s relay as a replay', async () => {
    const s3 = testS3Settings(dataA!);
    const env = {
      DATABASE_URL: (await testDatabaseUrl(dataA!))!,
      REDIS_URL: redisUrl!,
      // Tests beside this one share the Redis, and their rooms and relays have the same numbers.
      REDIS_PREFIX: `shared-bucket-${randomBytes(4).toString('hex')}:`,
      SESSION_SECRET: 'shared-by-both',
      TURN_SECRET: 'shared-by-both',
      // Machines of one network seal personal data under one key, or could not open each other's.
      DATA_KEY: Buffer.alloc(32, 7).toString('base64'),
      STAFF_2FA_KEY: randomBytes(32).toString('base64url'),
      S3_BUCKET: s3.bucket,
      S3_ENDPOINT: s3.endpoint!,
      S3_ACCESS_KEY: s3.accessKeyId,
      S3_SECRET_KEY: s3.secretAccessKey,
      S3_PREFIX: s3.prefix,
    };
    // The test opens the shared database itself and prepares it before either server starts,
    // because the member and the room are inserted directly.
    const settings = loadSettings({ ...env, DATA_DIR: dataA });
    const db = openDatabase(settings);
    await prepareDatabase(db, settings);
    const created = await createMember(db, { name: '两台机器', phone: '13787654321', password: 'secret-1', payPassword: null, referrerCode: null });
    if (!created.ok) throw new Error(created.msg);
    const room = await approvedRoom({ services: { db } }, created.id, '跨机直播');

    // The one relay is the second machine's: a broadcast whose socket reaches the first is recorded there.
    const relays = [{ WORKER_INDEX: '1' }, { WORKER_INDEX: '0' }];
    // Started one after the other, so servers[0] is always the machine on the first data folder,
    // and the relay settings pair up by the same index.
    for (const [i, dataDir] of [dataA!, dataB!].entries()) {
      servers.push(
        await startServerProcess({
          ...env,
          ...relays[i],
          RELAY_PROCESSES: '1',
          RELAY_ADDRESSES: '127.0.0.1',
          DATA_DIR: dataDir,
          APP_DIR: join(dataDir, 'no-app'),
        }),
      );
    }
    const [a, b] = servers.map((s) => `http://127.0.0.1:${s.port}`) as [string, string];
    const app = { 'x-requested-with': 'XMLHttpRequest' };
    const login = await fetch(`${a}/user/mobileLogin?key=13787654321&password=secret-1`, { headers: app });
    // Keeps only the name and value from the Set-Cookie header, without its attributes. The cookie
    // is issued by the first machine and is sent to both from here on.
    const cookie = /tavrilo_session=[^;]+/.exec(login.headers.get('set-cookie')!)![0];
    const upload = async (base: string, path: string, bytes: Buffer, name: string) => {
      const form = multipart(bytes, name);
      const res = await fetch(`${base}${path}?userId=${created.id}`, {
        method: 'POST',
        body: new Uint8Array(form.body),
        headers: { ...app, cookie, 'content-type': form.type },
      });
      return res.text();
    };

    // The upload answers with JSON whose obj is the path of the file. That path is then requested
    // from the second machine, whose own data folder never received the upload.
    const video = (JSON.parse(await upload(a, '/fileUpload/uploadFile', clip, 'bars.mp4')) as { obj: string }).obj;
    // Not yet named by an approved video, the upload is its owner's alone, on either machine.
    expect((await fetch(b + video)).status).toBe(404);
    const whole = await fetch(b + video, { headers: { cookie } });
    expect([whole.status, Buffer.from(await whole.arrayBuffer()).equals(clip)]).toEqual([200, true]);
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes, while the end of subarray
    // is exclusive, hence 200.
    const part = await fetch(b + video, { headers: { cookie, range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range'), Buffer.from(await part.arrayBuffer()).equals(clip.subarray(100, 200))]).toEqual([
      206,
      `bytes 100-199/${clip.length}`,
      true,
    ]);

    const [front, back] = [
      await upload(a, '/user/uploadImage', demoCardPng([1, 1, 1]), 'f.png'),
      await upload(a, '/user/uploadImage', demoCardPng([2, 2, 2]), 'b.png'),
    ];
    // Both pictures were uploaded through the first machine, but the details naming them are
    // submitted to the second, which has to find them.
    const info = JSON.stringify({ realName: '陈明', idCard: '440306198805162318', phone: '13787654321', idCardPositive: front, idCardNegative: back });
    const verified = await fetch(`${b}/user/userVerified?userId=${created.id}&userInfo=${encodeURIComponent(info)}`, { headers: { ...app, cookie } });
    expect(((await verified.json()) as { ok: boolean }).ok).toBe(true);
    // Each machine must show the photo to its owner with caching forbidden, and must answer 404 to
    // a request without the cookie.
    for (const base of [a, b]) {
      const own = await fetch(base + front, { headers: { cookie } });
      expect([own.status, own.headers.get('cache-control')]).toEqual([200, 'private, no-store']);
      expect((await fetch(base + front)).status).toBe(404);
    }

    const presenter = await openLive(`ws://127.0.0.1:${servers[0]!.port}/live`, { cookie });
    const { pc, sdpOffer } = await phonePeer(presenter, 'presenter');
    presenter.send({ id: 'presenter', sdpOffer, userId: String(created.id), keyId: String(room) });
    expect(await presenter.next('presenterResponse')).toMatchObject({ response: 'accepted' });
    // Takes the newest recording message, since the state is sent again as it changes. The polls
    // below first wait for recording to be offered and then for it to be switched on; media is
    // sent only after that.
    const recordingState = () => presenter.messages.filter((m) => m.id === 'recording').at(-1);
    await expect.poll(recordingState, { timeout: 20_000 }).toEqual({ id: 'recording', offered: true, on: false });
    presenter.send({ id: 'record', on: true });
    await expect.poll(recordingState, { timeout: 20_000 }).toEqual({ id: 'recording', offered: true, on: true });
    const { id } = await db.selectFrom('live_recording').select('id').where('room_id', '=', room).executeTakeFirstOrThrow();
    await sendCamera(pc, 12);
    // Written where the relay runs, not where the presenter's socket is.
    expect([existsSync(recordingFile(dataA!, id)), existsSync(recordingFile(dataB!, id))]).toEqual([false, true]);
    // Closing the presenter's socket ends the broadcast. The replay is made afterwards in the
    // background, so the row is polled for up to 60 seconds.
    presenter.socket.close();

    const replay = async () => await db.selectFrom('live_recording').select(['state', 'video_id']).where('id', '=', id).executeTakeFirstOrThrow();
    await expect.poll(async () => (await replay()).state, { timeout: 60_000, interval: 500 }).toBe('saved');
    // Once the replay is saved, the raw recording is gone from the relay machine's folder, and the
    // video is fetched from both machines instead.
    expect(existsSync(recordingFile(dataB!, id))).toBe(false);
    const made = await db
      .selectFrom('video')
      .select('file_path')
      .where('id', '=', (await replay()).video_id!)
      .executeTakeFirstOrThrow();
    for (const base of [a, b]) {
      // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
      // ftyp. Four bytes are enough to show that a real video is served, and by range.
      const served = await fetch(base + made.file_path, { headers: { cookie, range: 'bytes=4-7' } });
      expect([served.status, Buffer.from(await served.arrayBuffer()).toString()]).toEqual([206, 'ftyp']);
    }
    await db.destroy();
  }, 120_000);
});
