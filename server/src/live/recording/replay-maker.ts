import { mkdir, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../core/database.ts';
import type { FileStore } from '../../core/file-store.ts';
import type { PushHub } from '../../core/push-hub.ts';
import { sendMessage, workOrderMessage } from '../../messages/send.ts';
import { enqueueJob, thisMachine } from '../../video/jobs/job-queue.ts';
import type { JobRunner } from '../../video/jobs/job-runner.ts';
import { addReplay } from '../../video/replays.ts';
import { convertRecording } from './conversion.ts';
import './tables.ts';

/** A replay shorter than this is not kept. */
export const minReplaySeconds = 10;
/** Above the recording's own length, what a conversion may take before it is given up. */
const conversionSlackMs = 60_000;

/** The folder of the recordings and their conversions: the server's own, never served. */
export const recordingsDir = (dataDir: string) => join(dataDir, 'recordings');
export const recordingFile = (dataDir: string, id: string) => join(recordingsDir(dataDir), `${id}.webm`);

/** This server process, as a recording's holder. */
export const thisHolder = `${hostname()}:${process.pid}`;

export interface ReplayMakerOptions {
  db: Db;
  push: PushHub;
  files: FileStore;
  dataDir: string;
  ffmpegPath: string;
  maxMinutes: number;
  businessTimeZone: string;
  log: FastifyBaseLogger;
  /** The machine's runner of video jobs, which carries the conversions too. */
  jobs: JobRunner;
}

/**
 * Turns closed recordings into replays, each a job of the machine that holds its file, run with
 * the uploads' processing so that conversions never crowd the machine: converted, then added to
 * the presenter's videos, or dropped when too short. A conversion cut off by the server's stop,
 * or whose process died, is taken up again by the next process of the machine.
 */
export class ReplayMaker {
  constructor(private readonly options: ReplayMakerOptions) {
    options.jobs.handle('replay', {
      run: (id, signal) => this.make(id, signal),
      abandon: (id) => this.giveUp(id),
    });
  }

  /** Queues the conversion of a closed recording. */
  async enqueue(id: string): Promise<void> {
    await enqueueJob(this.options.db, { kind: 'replay', subject: id, host: thisMachine });
    this.options.jobs.wake();
  }

  private async make(id: string, signal: AbortSignal): Promise<void> {
    const { db, dataDir } = this.options;
    // A conversion whose process died is its job's again once the job is taken again.
    const claimed = await db
      .updateTable('live_recording')
      .set({ state: 'converting', holder: thisHolder })
      .where('id', '=', id)
      .where('state', 'in', ['closed', 'converting'])
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    const row = await db.selectFrom('live_recording').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const recording = recordingFile(dataDir, id);
    const files = { recording, video: join(recordingsDir(dataDir), `${id}.mp4`), poster: join(recordingsDir(dataDir), `${id}.jpg`) };
    const maxMs = this.options.maxMinutes * 60_000;
    const lengthMs = Math.min(maxMs, Math.max(0, Number(row.ended_at ?? Date.now()) - Number(row.started_at)));
    const finish = async (state: 'saved' | 'dropped' | 'failed', videoId: number | null = null) => {
      await db.updateTable('live_recording').set({ state, video_id: videoId }).where('id', '=', id).execute();
      await Promise.all(Object.values(files).map((file) => rm(file, { force: true })));
    };
    const tell = (des: string) => sendMessage(db, row.member_id, { type: workOrderMessage, des }, this.options.push);
    let seconds: number;
    try {
      await stat(recording);
      ({ seconds } = await convertRecording(this.options.ffmpegPath, files, {
        maxSeconds: maxMs / 1000,
        timeoutMs: conversionSlackMs + lengthMs,
        signal,
      }));
    } catch (err) {
      if (signal.aborted) {
        await db.updateTable('live_recording').set({ state: 'closed' }).where('id', '=', id).execute();
        await Promise.all([rm(files.video, { force: true }), rm(files.poster, { force: true })]);
        return;
      }
      this.options.log.error({ err, recording: id }, 'recording could not be converted');
      await finish('failed');
      await tell(`直播「${row.room_title}」的回放未能生成，录制内容已损坏。`);
      return;
    }
    if (seconds < minReplaySeconds) {
      await finish('dropped');
      await tell(`直播「${row.room_title}」的录制不足${minReplaySeconds}秒，未生成回放。`);
      return;
    }
    const videoId = await addReplay(
      db,
      this.options.files,
      {
        memberId: row.member_id,
        roomTitle: row.room_title,
        roomDescription: row.room_des,
        startedAt: Number(row.started_at),
        videoFile: files.video,
        posterFile: files.poster,
        durationMs: Math.round(seconds * 1000),
      },
      this.options.businessTimeZone,
    );
    await finish('saved', videoId);
  }

  /**
   * At start: recordings whose holder is gone (this server before a crash or a stop, or a
   * process of this machine that died) are closed as they are and converted.
   */
  async takeUpLeftovers(): Promise<void> {
    const { db, dataDir } = this.options;
    await mkdir(recordingsDir(dataDir), { recursive: true, mode: 0o700 });
    const rows = await db
      .selectFrom('live_recording')
      .select(['id', 'holder', 'ended_at'])
      .where('state', 'in', ['recording', 'closed', 'converting'])
      .execute();
    for (const row of rows) {
      if (!holderGone(row.holder)) continue;
      // A recording that never saw its end ends where its file stops growing.
      const endedAt =
        row.ended_at ??
        (await stat(recordingFile(dataDir, row.id)).then(
          (s) => s.mtimeMs,
          () => Date.now(),
        ));
      await db
        .updateTable('live_recording')
        .set({ state: 'closed', ended_at: Math.round(Number(endedAt)), holder: thisHolder })
        .where('id', '=', row.id)
        .where('holder', '=', row.holder)
        .execute();
      await this.enqueue(row.id);
    }
  }

  /** A recording whose conversion kept failing its process is given up. */
  private async giveUp(id: string): Promise<void> {
    const row = await this.options.db
      .updateTable('live_recording')
      .set({ state: 'failed' })
      .where('id', '=', id)
      .where('state', 'in', ['closed', 'converting'])
      .returning(['member_id', 'room_title'])
      .executeTakeFirst();
    await rm(recordingFile(this.options.dataDir, id), { force: true });
    if (row) await sendMessage(this.options.db, row.member_id, { type: workOrderMessage, des: `直播「${row.room_title}」的回放未能生成。` }, this.options.push);
  }
}

/** Whether the process that held a recording is gone: this one's own earlier life, or a dead one of this machine. */
function holderGone(holder: string): boolean {
  if (holder === thisHolder) return true;
  const [host, pid] = holder.split(':');
  if (host !== hostname()) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
