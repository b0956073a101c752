import { runFfmpeg } from '../../video/media/ffmpeg.ts';

/** Cores one conversion may keep busy. */
const conversionThreads = 2;
/** Where in the replay its poster is taken. */
const posterAtSeconds = 1;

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
