import { rm, stat } from 'node:fs/promises';
import { runFfmpeg } from './ffmpeg.ts';
import { indexFirst, probeMedia, type MediaInfo } from './probe.ts';

/** What every phone plays and streams on mobile data. */
export const phoneLimits = {
  longSide: 1280,
  maxFps: 30,
  videoKbps: 2500,
  audioKbps: 128,
  /** Cores one conversion may keep busy. */
  threads: 2,
};
// The whole file of a kept upload: video and audio at their caps, and a little for the container.
const keptMaxBitRate = (phoneLimits.videoKbps + phoneLimits.audioKbps) * 1000 * 1.05;
const playableProfiles = new Set(['Constrained Baseline', 'Baseline', 'Main', 'High']);
/** Where in the video its poster is taken; a shorter video gives its first frame. */
const posterAtSeconds = 1;

/** Why an upload cannot be processed: `key` for the figures, `reason` for the member. */
export type FailureKey = 'unreadable' | 'no_video' | 'too_long' | 'undecodable' | 'timeout' | 'given_up';
export class MediaRefusal extends Error {
  constructor(
    readonly key: FailureKey,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export interface PhoneMp4 {
  /** The file to serve: `files.output`, or the input itself when it is kept as it came. */
  file: string;
  way: 'kept' | 'index moved' | 'converted';
  durationMs: number;
}

/** Whether a file plays as it is on every phone and within mobile data, but for its index. */
export function fitsPhones(info: MediaInfo): boolean {
  const v = info.video;
  if (!v) return false;
  const audioFits = info.audio === null || (info.audio.codec === 'aac' && info.audio.profile === 'LC');
  return (
    v.codec === 'h264' &&
    playableProfiles.has(v.profile) &&
    v.pixFmt === 'yuv420p' &&
    v.rotation === 0 &&
    Math.max(v.width, v.height) <= phoneLimits.longSide &&
    v.fps <= phoneLimits.maxFps + 0.01 &&
    info.bitRate > 0 &&
    info.bitRate <= keptMaxBitRate &&
    audioFits
  );
}

// The long side at most the limit, never enlarged; even sides, as H.264 in 4:2:0 needs. The
// picture arrives turned as recorded: ffmpeg applies the rotation before these filters.
const longSide = phoneLimits.longSide;
const scale = `scale=w='if(gte(iw,ih),trunc(min(${longSide},iw)/2)*2,-2)':h='if(gte(iw,ih),-2,trunc(min(${longSide},ih)/2)*2)'`;

function conversionArgs(input: string, output: string, maxSeconds: number): string[] {
  const threads = String(phoneLimits.threads);
  return [
    '-y',
    '-threads',
    threads,
    '-i',
    input,
    '-t',
    String(maxSeconds),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    // A phone writes where it was recorded into the file; a published video does not carry it.
    '-map_metadata',
    '-1',
    '-filter_threads',
    threads,
    '-vf',
    scale,
    '-fpsmax',
    String(phoneLimits.maxFps),
    '-c:v',
    'libx264',
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'veryfast',
    // Constant quality where the picture allows, capped for mobile data; a buffer of one
    // second's bits keeps the cap within a second or so of any point of the video.
    '-crf',
    '23',
    '-maxrate',
    `${phoneLimits.videoKbps}k`,
    '-bufsize',
    `${phoneLimits.videoKbps}k`,
    '-threads',
    threads,
    '-c:a',
    'aac',
    '-b:a',
    `${phoneLimits.audioKbps}k`,
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ];
}

/**
 * Turns an upload into an MP4 that every phone plays as it loads: kept as it is when it fits
 * already, with its index moved to the front when only that is wrong, converted otherwise; and
 * takes its poster. Refuses (`MediaRefusal`) a file that is no video, whose picture cannot be
 * decoded, or that is longer than `maxSeconds`. Each ffmpeg is killed once the whole has taken
 * twice the video's length and a minute.
 */
export async function makePhoneMp4(
  tools: { ffmpeg: string; ffprobe: string },
  files: { input: string; output: string; poster: string },
  limits: { maxSeconds: number; signal?: AbortSignal },
): Promise<PhoneMp4> {
  const info = await probeMedia(tools.ffprobe, files.input, limits.signal).catch((err: unknown) => {
    // A stop is no verdict on the file: the job is handed back and taken again.
    if (limits.signal?.aborted) throw err;
    throw new MediaRefusal('unreadable', '文件无法读取');
  });
  if (!info.video) throw new MediaRefusal('no_video', '没有视频画面');
  if (info.duration > limits.maxSeconds) throw new MediaRefusal('too_long', `视频超过${limits.maxSeconds}秒`);
  const deadline = Date.now() + 2 * Math.max(info.duration, 1) * 1000 + 60_000;
  const ffmpeg = async (args: string[], failure: MediaRefusal) => {
    const left = deadline - Date.now();
    if (left <= 0) throw new MediaRefusal('timeout', '处理超时');
    try {
      await runFfmpeg(tools.ffmpeg, args, left, limits.signal);
    } catch (err) {
      if (limits.signal?.aborted) throw err;
      throw /took longer/.test(String(err)) ? new MediaRefusal('timeout', '处理超时') : failure;
    }
  };
  const undecodable = new MediaRefusal('undecodable', '视频画面无法解码');
  let made: Omit<PhoneMp4, 'durationMs'>;
  if (!fitsPhones(info)) {
    await ffmpeg(conversionArgs(files.input, files.output, limits.maxSeconds), undecodable);
    made = { file: files.output, way: 'converted' };
  } else if (await indexFirst(files.input)) {
    made = { file: files.input, way: 'kept' };
  } else {
    await ffmpeg(['-y', '-i', files.input, '-map', '0', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', files.output], undecodable);
    made = { file: files.output, way: 'index moved' };
  }
  const served = await probeMedia(tools.ffprobe, made.file, limits.signal).catch((err: unknown) => {
    if (limits.signal?.aborted) throw err;
    return null;
  });
  // A header that promises a picture over media that decode to nothing leaves no poster.
  await rm(files.poster, { force: true });
  const at = served && served.duration >= posterAtSeconds ? posterAtSeconds : 0;
  await ffmpeg(['-y', '-ss', String(at), '-i', made.file, '-frames:v', '1', '-q:v', '4', '-f', 'image2', files.poster], undecodable);
  const poster = await stat(files.poster).catch(() => null);
  if (!served?.video || !poster || poster.size === 0) throw undecodable;
  return { ...made, durationMs: Math.round(served.duration * 1000) };
}
