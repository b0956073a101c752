import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';

/** The lowest priority: a conversion takes only what the server and the relays leave over. */
const conversionNiceness = 19;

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

const usable = new Map<string, Promise<boolean>>();

/**
 * Whether this ffmpeg runs and has what a replay needs (H.264 and AAC encoders). Asked once per
 * process: the video jobs and the recordings both wait on it at start, which the one answer
 * keeps short.
 */
export function ffmpegUsable(ffmpeg: string): Promise<boolean> {
  let answer = usable.get(ffmpeg);
  if (!answer) {
    answer = runFfmpeg(ffmpeg, ['-encoders'], 10_000).then(
      ({ stdout }) => /\blibx264\b/.test(stdout) && /\baac\b/.test(stdout),
      () => false,
    );
    usable.set(ffmpeg, answer);
  }
  return answer;
}
