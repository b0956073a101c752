import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';

/** The lowest priority: a conversion takes only what the server and the relays leave over. */
const conversionNiceness = 19;
/** Cores one conversion may keep busy. */
const conversionThreads = 2;
/** Where in the replay its poster is taken. */
const posterAtSeconds = 1;

export interface FfmpegRun {
  /** What ffmpeg wrote on its standard output. */
  stdout: string;
}

/**
 * Runs ffmpeg at the lowest priority, killed when it takes longer than `timeoutMs` or `signal`
 * aborts. Rejects with the end of its error output when it fails or cannot be started.
 */
export function runFfmpeg(ffmpeg: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
      killSignal: 'SIGKILL',
    });
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, conversionNiceness);
      } catch {
        // Gone already: its exit says why.
      }
    }
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`ffmpeg took longer than ${timeoutMs} ms`));
      else if (code !== 0) reject(new Error(`ffmpeg failed (${code}): ${stderr.trim()}`));
      else resolve({ stdout });
    });
  });
}

/** Whether this ffmpeg runs and has what a replay needs (H.264 and AAC encoders). */
export async function ffmpegUsable(ffmpeg: string): Promise<boolean> {
  try {
    const { stdout } = await runFfmpeg(ffmpeg, ['-encoders'], 10_000);
    return /\blibx264\b/.test(stdout) && /\baac\b/.test(stdout);
  } catch {
    return false;
  }
}

export interface Conversion {
  /** The replay's length, as ffmpeg wrote it. */
  seconds: number;
}

/**
 * Turns a recorded WebM (VP8/Opus as the presenter sent them, perhaps cut short by a crash) into
 * an MP4 that phones play as it loads (H.264/AAC, index first), at most `maxSeconds` long, and
 * takes a poster from its first seconds.
 */
export async function convertRecording(
  ffmpeg: string,
  files: { recording: string; video: string; poster: string },
  limits: { maxSeconds: number; timeoutMs: number; signal?: AbortSignal },
): Promise<Conversion> {
  const deadline = Date.now() + limits.timeoutMs;
  const { stdout } = await runFfmpeg(
    ffmpeg,
    [
      '-y',
      '-i',
      files.recording,
      '-t',
      String(limits.maxSeconds),
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      // A camera switch may change the picture's size; H.264 in 4:2:0 needs even sides.
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-threads',
      String(conversionThreads),
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      '-progress',
      'pipe:1',
      '-nostats',
      files.video,
    ],
    limits.timeoutMs,
    limits.signal,
  );
  const seconds = lastOutTime(stdout);
  await runFfmpeg(
    ffmpeg,
    ['-y', '-ss', String(Math.min(posterAtSeconds, seconds / 2)), '-i', files.video, '-frames:v', '1', '-q:v', '4', files.poster],
    Math.max(1000, deadline - Date.now()),
    limits.signal,
  );
  return { seconds };
}

/** The output's time in ffmpeg's last progress report (`out_time_us`, in microseconds). */
function lastOutTime(progress: string): number {
  const times = [...progress.matchAll(/^out_time_us=(\d+)$/gm)].map((m) => Number(m[1]));
  return (times.at(-1) ?? 0) / 1e6;
}
