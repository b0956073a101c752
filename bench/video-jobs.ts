// What processing an uploaded video costs. First, ffmpeg's conversion of a 60 s 1080p HEVC
// recording, as phones make them, on the 2 threads a job gets (goal: at most its own length).
// Then the time from `/video/save` to the video waiting for review, for a 20 s phone video, on
// the real server and its job table. `--short` (or BENCH_SHORT=1) runs 2 s clips and checks
// nothing but that it works.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { createMember } from '../server/src/account/members.ts';
import { storeImage } from '../server/src/account/uploads.ts';
import { buildApp } from '../server/src/app.ts';
import { sessionCookie } from '../server/src/core/sessions.ts';
import { loadSettings } from '../server/src/core/settings.ts';
import { makePhoneMp4 } from '../server/src/video/media/phone-mp4.ts';
import { appHeader, short } from './checked-load.ts';

/**
 * Promisified, a command that exits with an error rejects, so a failed ffmpeg run stops the
 * benchmark instead of leaving a broken clip to be timed.
 */
const run = promisify(execFile);
const recordingSeconds = short ? 2 : 60;
const phoneSeconds = short ? 2 : 20;
/**
 * Both measurements write only below this folder, the server's data included, so removing it at
 * the end clears up everything at once.
 */
const work = mkdtempSync(join(tmpdir(), 'tavrilo-bench-jobs-'));

/** A phone's HEVC recording: 1080p at 30 fps with sound, with some noise as a camera has. */
async function phoneRecording(name: string, seconds: number): Promise<string> {
  const file = join(work, name);
  // Both lavfi sources are endless; `-t`, placed after the inputs, limits the output and is what
  // lets ffmpeg finish.
  await run('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30,noise=alls=8:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...[
      '-t',
      String(seconds),
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-x265-params',
      'log-level=error',
      '-b:v',
      '12M',
      '-tag:v',
      'hvc1',
      '-c:a',
      'aac',
      file,
    ],
  ]);
  return file;
}

async function conversion(): Promise<void> {
  const input = await phoneRecording('recording.mp4', recordingSeconds);
  // The clock starts once the recording exists, so encoding the test clip is not counted.
  const started = performance.now();
  const made = await makePhoneMp4(
    { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
    { input, output: join(work, 'converted.mp4'), poster: join(work, 'poster.jpg') },
    { maxSeconds: 600 },
  );
  const seconds = (performance.now() - started) / 1000;
  // The ratio means something only if the whole clip was really converted. For a 60 s recording, a
  // `durationMs` of 60200 passes (0.2 s off) and 60400 throws.
  if (made.way !== 'converted' || Math.abs(made.durationMs / 1000 - recordingSeconds) > 0.3) throw new Error(`not converted as meant: ${JSON.stringify(made)}`);
  // Below 1 is faster than playback: 45 s of work on a 60 s recording gives 0.75.
  const ratio = seconds / recordingSeconds;
  console.log(`conversion of ${recordingSeconds} s of 1080p HEVC: ${seconds.toFixed(1)} s, ${ratio.toFixed(2)}x its length (goal: at most 1x)`);
  // Setting `exitCode` marks the run as failed but lets the second measurement and the cleanup
  // still happen.
  if (!short && ratio > 1) process.exitCode = 1;
}

async function saveToReview(): Promise<void> {
  const dataDir = join(work, 'data');
  const settings = loadSettings({}, { dataDir, appDir: join(dataDir, 'no-app'), logLevel: 'warn' });
  const { app, services } = await buildApp(settings);
  try {
    // No port is opened: requests go in through `inject`, while the member and the picture are
    // stored through `services` directly.
    await app.ready();
    const created = await createMember(services.db, { name: '压测', phone: '13700009997', password: 'bench-pass', payPassword: '123456', referrerCode: null });
    if (!created.ok) throw new Error(created.msg);
    const login = await app.inject({ method: 'GET', url: '/user/mobileLogin', query: { key: '13700009997', password: 'bench-pass' }, headers: appHeader });
    const headers = { ...appHeader, cookie: `${sessionCookie}=${login.cookies.find((c) => c.name === sessionCookie)!.value}` };
    const query = { userId: String(created.id) };

    const clip = readFileSync(await phoneRecording('phone.mp4', phoneSeconds));
    const boundary = '----tavrilobench';
    // Joined as buffers, because passing the clip through a string would corrupt its bytes. In the
    // body each boundary gets two leading dashes, and the last one two more at its end.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="phone.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
      clip,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await app.inject({
      method: 'POST',
      url: '/fileUpload/uploadFile',
      query,
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    const stored = uploaded.json<{ ok: boolean; obj: string }>();
    // A 200 alone is not success; the reply's own `ok` must be true as well.
    if (uploaded.statusCode !== 200 || !stored.ok) throw new Error(`upload refused: ${uploaded.body}`);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    const imgPath = (await storeImage(services.db, services.files, created.id, png))!;

    const obj = JSON.stringify({ name: '压测视频', fileSize: clip.length, imgPath, filePath: stored.obj, des: '', fileName: 'phone.mp4' });
    // The save request itself is inside the measured time; recording and uploading the clip are
    // not.
    const started = performance.now();
    const saved = await app.inject({ method: 'GET', url: '/video/save', query: { ...query, obj }, headers });
    const reply = saved.json<{ ok: boolean; obj: number }>();
    if (saved.statusCode !== 200 || !reply.ok) throw new Error(`save refused: ${saved.body}`);
    // State 3 means keep waiting, 0 ends the wait and any other state throws. Polling every 50 ms
    // can add about 0.05 s to the result, little beside the tenths printed.
    for (;;) {
      const { state } = await services.db.selectFrom('video').select('state').where('id', '=', reply.obj).executeTakeFirstOrThrow();
      if (state === 0) break;
      if (state !== 3) throw new Error(`the video ended in state ${state}`);
      await sleep(50);
    }
    console.log(`save to waiting for review, ${phoneSeconds} s 1080p HEVC phone video: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // The server must be closed before the outer `finally` deletes the work folder, since its data
    // folder lies inside.
    await app.close();
  }
}

try {
  // One after the other, so that the conversion being timed does not share the processor with the
  // server's job.
  await conversion();
  await saveToReview();
} finally {
  rmSync(work, { recursive: true, force: true });
}
