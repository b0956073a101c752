import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What the conversion decides by: the first video and audio streams of a file. */
export interface MediaInfo {
  /** Seconds; 0 when the file names none. */
  duration: number;
  /** Bits a second of the whole file; 0 when unknown. */
  bitRate: number;
  video: {
    codec: string;
    profile: string;
    pixFmt: string;
    width: number;
    height: number;
    /** Frames a second. */
    fps: number;
    /** Degrees the player turns the picture by. */
    rotation: number;
  } | null;
  audio: { codec: string; profile: string } | null;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: Array<{ rotation?: number }>;
}

const rate = (text: string | undefined) => {
  const [n, d] = (text ?? '').split('/').map(Number);
  return n && d ? n / d : 0;
};

/**
 * Reads a file's streams with ffprobe; rejects when ffprobe cannot read it as media at all, and
 * when `signal` aborts (a stopping process does not wait for it).
 */
export async function probeMedia(ffprobe: string, file: string, signal?: AbortSignal, timeoutMs = 30_000): Promise<MediaInfo> {
  const { stdout } = await run(ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
    timeout: timeoutMs,
    maxBuffer: 4 * 1024 * 1024,
    signal,
  });
  const found = JSON.parse(stdout) as { streams?: ProbeStream[]; format?: { duration?: string; bit_rate?: string } };
  const streams = found.streams ?? [];
  // A cover picture stored in the file is a video stream too; it is not the video.
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = streams.find((s) => s.codec_type === 'audio');
  const turn = video ? (video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? -Number(video.tags?.rotate ?? 0)) : 0;
  return {
    duration: Number(found.format?.duration ?? 0) || 0,
    bitRate: Number(found.format?.bit_rate ?? 0) || 0,
    video: video
      ? {
          codec: video.codec_name ?? '',
          profile: video.profile ?? '',
          pixFmt: video.pix_fmt ?? '',
          width: video.width ?? 0,
          height: video.height ?? 0,
          fps: rate(video.avg_frame_rate) || rate(video.r_frame_rate),
          rotation: ((Math.round(turn) % 360) + 360) % 360,
        }
      : null,
    audio: audio ? { codec: audio.codec_name ?? '', profile: audio.profile ?? '' } : null,
  };
}

/**
 * Whether an MP4's index (`moov`) comes before its media (`mdat`), so that a player can start
 * before the whole file has arrived; read from the top-level box headers alone.
 */
export async function indexFirst(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(16);
    for (let at = 0; at + 8 <= size;) {
      const { bytesRead } = await handle.read(header, 0, 16, at);
      if (bytesRead < 8) return false;
      const type = header.toString('latin1', 4, 8);
      if (type === 'moov') return true;
      if (type === 'mdat') return false;
      let boxSize = header.readUInt32BE(0);
      if (boxSize === 1 && bytesRead === 16) boxSize = Number(header.readBigUInt64BE(8));
      if (boxSize < 8) return false;
      at += boxSize;
    }
    return false;
  } finally {
    await handle.close();
  }
}

/** Whether this ffprobe runs. */
export async function probeUsable(ffprobe: string): Promise<boolean> {
  try {
    await run(ffprobe, ['-version'], { timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}
