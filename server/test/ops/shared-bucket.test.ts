import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMember } from '../../src/account/members.ts';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { prepareDatabase } from '../../src/app.ts';
import { openDatabase } from '../../src/core/database.ts';
import { S3FileStore } from '../../src/core/s3-file-store.ts';
import { loadSettings } from '../../src/core/settings.ts';
import { recordingKey } from '../../src/live/recording/recording-hand-off.ts';
import { removeDataDir, testDatabaseUrl, testS3Settings, testStores } from '../harness.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

// Two machines as far as files go: server processes with data folders of their own, sharing
// PostgreSQL, Redis, the secrets and the bucket.
const redisUrl = process.env.TEST_REDIS_URL;
const shared = Boolean(process.env.TEST_DATABASE_URL && redisUrl && testStores.includes('s3'));
const [dataA, dataB] = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tavrilo-shared-bucket-')));
const servers: ServerProcess[] = [];

afterAll(async () => {
  for (const server of servers) server.child.kill('SIGTERM');
  await Promise.all(servers.map((s) => s.exited));
  await removeDataDir({ dataDir: dataA! });
  rmSync(dataB!, { recursive: true, force: true });
});

const clip = readFileSync(join(import.meta.dirname, '../../src/video/demo-clips/bars.mp4'));

function multipart(bytes: Buffer, name: string): { body: Buffer; type: string } {
  const boundary = `----tavrilo${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe.skipIf(!shared)('two machines sharing the bucket', () => {
  it('serve each other’s uploads whole and by range, an ID photo to its owner on both, and a replay made by either', async () => {
    const s3 = testS3Settings(dataA!);
    const env = {
      DATABASE_URL: (await testDatabaseUrl(dataA!))!,
      REDIS_URL: redisUrl!,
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
    const settings = loadSettings({ ...env, DATA_DIR: dataA });
    const db = openDatabase(settings);
    await prepareDatabase(db, settings);
    const created = await createMember(db, { name: '两台机器', phone: '13787654321', password: 'secret-1', payPassword: null, referrerCode: null });
    if (!created.ok) throw new Error(created.msg);
    // A broadcast that a relay on a third machine recorded and handed to the bucket.
    const recording = join(dataB!, 'broadcast.webm');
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
      '11',
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-c:a',
      'libopus',
      recording,
    ]);
    const bucket = new S3FileStore(s3);
    await bucket.put(recordingKey('e'.repeat(32)), readFileSync(recording));
    await bucket.close();
    rmSync(recording);
    const now = Date.now();
    const room = await db
      .insertInto('live_room')
      .values({
        member_id: created.id,
        title: '跨机直播',
        dest: '',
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
    await db
      .insertInto('live_recording')
      .values({
        id: 'e'.repeat(32),
        room_id: room.id,
        member_id: created.id,
        room_title: '跨机直播',
        room_des: '',
        started_at: now - 11_000,
        ended_at: now,
        state: 'closed',
        holder: `${hostname()}:${2 ** 22 + 3}`,
        video_id: null,
      })
      .execute();

    for (const dataDir of [dataA!, dataB!]) servers.push(await startServerProcess({ ...env, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') }));
    const [a, b] = servers.map((s) => `http://127.0.0.1:${s.port}`) as [string, string];
    const app = { 'x-requested-with': 'XMLHttpRequest' };
    const login = await fetch(`${a}/user/mobileLogin?key=13787654321&password=secret-1`, { headers: app });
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

    const video = (JSON.parse(await upload(a, '/fileUpload/uploadFile', clip, 'bars.mp4')) as { obj: string }).obj;
    // Not yet named by an approved video, the upload is its owner's alone, on either machine.
    expect((await fetch(b + video)).status).toBe(404);
    const whole = await fetch(b + video, { headers: { cookie } });
    expect([whole.status, Buffer.from(await whole.arrayBuffer()).equals(clip)]).toEqual([200, true]);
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
    const info = JSON.stringify({ realName: '陈明', idCard: '440306198805162318', phone: '13787654321', idCardPositive: front, idCardNegative: back });
    const verified = await fetch(`${b}/user/userVerified?userId=${created.id}&userInfo=${encodeURIComponent(info)}`, { headers: { ...app, cookie } });
    expect(((await verified.json()) as { ok: boolean }).ok).toBe(true);
    for (const base of [a, b]) {
      const own = await fetch(base + front, { headers: { cookie } });
      expect([own.status, own.headers.get('cache-control')]).toEqual([200, 'private, no-store']);
      expect((await fetch(base + front)).status).toBe(404);
    }

    const replay = async () => await db.selectFrom('live_recording').select(['state', 'video_id']).where('id', '=', 'e'.repeat(32)).executeTakeFirstOrThrow();
    await expect.poll(async () => (await replay()).state, { timeout: 60_000, interval: 500 }).toBe('saved');
    const made = await db
      .selectFrom('video')
      .select('file_path')
      .where('id', '=', (await replay()).video_id!)
      .executeTakeFirstOrThrow();
    for (const base of [a, b]) {
      const served = await fetch(base + made.file_path, { headers: { cookie, range: 'bytes=4-7' } });
      expect([served.status, Buffer.from(await served.arrayBuffer()).toString()]).toEqual([206, 'ftyp']);
    }
    await db.destroy();
  }, 120_000);
});
