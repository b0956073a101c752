import { randomBytes } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveServerMessage } from '../../../../wire/live.ts';
import type { Db } from '../../core/database.ts';
import type { FileStore } from '../../core/file-store.ts';
import type { PushHub } from '../../core/push-hub.ts';
import type { Settings } from '../../core/settings.ts';
import { sendMessage, workOrderMessage } from '../../messages/send.ts';
import { ffmpegUsable } from '../../video/media/ffmpeg.ts';
import type { JobRunner } from '../../video/jobs/job-runner.ts';
import { HeldRecordings } from './held-recordings.ts';
import { ReplayMaker, thisHolder } from './replay-maker.ts';

/** How often free space is looked at while anything is recorded. */
const spaceCheckMs = 5000;

/**
 * The relays' side of a recording: the relay that receives the presenter's own tracks records,
 * and the process running that relay holds the file (`HeldRecordings`).
 */
export interface RecordingRelay {
  /** Starts (`on`) or stops the recording `id`; a stop on a relay that no longer runs hands on what was written. */
  record(relayId: string, roomId: number, id: string, on: boolean): Promise<void>;
}

/** Who asks: the signalling session of a room's presenter, and the relay carrying its media. */
export interface RecordingAsker {
  roomId: number;
  memberId: number;
  relayId: string | null;
  send(message: LiveServerMessage): void;
}

interface Active {
  id: string;
  memberId: number;
  relayId: string;
  /** The relay's start, which a stop waits for. */
  starting: Promise<boolean>;
  cutTimer: NodeJS.Timeout;
}

export interface BroadcastRecordingsOptions {
  db: Db;
  push: PushHub;
  files: FileStore;
  settings: Pick<Settings, 'dataDir' | 'ffmpegPath' | 'replayMaxMinutes' | 'replayMinFreeMb' | 'businessTimeZone'>;
  relay: RecordingRelay;
  /** Sends a message to the presenter and every viewer of a room. */
  sendToRoom(roomId: number, message: LiveServerMessage): void;
  log: FastifyBaseLogger;
  /** The machine's runner of video jobs, which converts the recordings. */
  jobs: JobRunner;
}

/**
 * The recordings of this server's broadcasts: the presenter's "录制" turns one on or off, the
 * end of the broadcast (or of the free space, or of the longest length) ends it, and each
 * ended recording goes to the replay maker.
 */
export class BroadcastRecordings {
  /** Whether this server can record: it has an ffmpeg to make replays with. */
  offered = false;
  readonly maker: ReplayMaker;
  /** The recordings that this process's relays write for any server process. */
  readonly held: HeldRecordings;
  private readonly active = new Map<number, Active>();
  private readonly stopping = new Set<Promise<void>>();
  private spaceTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: BroadcastRecordingsOptions) {
    const { settings } = options;
    this.maker = new ReplayMaker({
      db: options.db,
      push: options.push,
      files: options.files,
      dataDir: settings.dataDir,
      ffmpegPath: settings.ffmpegPath,
      maxMinutes: settings.replayMaxMinutes,
      businessTimeZone: settings.businessTimeZone,
      log: options.log,
      jobs: options.jobs,
    });
    this.held = new HeldRecordings({ db: options.db, files: options.files, dataDir: settings.dataDir, log: options.log, maker: this.maker });
  }

  /** At start: finds ffmpeg (and says so when there is none), then converts what a crash left. */
  async start(): Promise<void> {
    this.offered = await ffmpegUsable(this.options.settings.ffmpegPath);
    if (!this.offered) {
      this.options.log.warn(
        `no usable ffmpeg (FFMPEG_PATH "${this.options.settings.ffmpegPath}", with libx264 and aac): live broadcasts cannot be recorded, and the live room offers no "录制"`,
      );
      return;
    }
    await this.maker.takeUpLeftovers();
  }

  get recordingCount(): number {
    return this.active.size;
  }

  state(roomId: number, message?: string): LiveServerMessage {
    return { id: 'recording', offered: this.offered, on: this.active.has(roomId), ...(message ? { message } : {}) };
  }

  /** The presenter's "录制": `onAir` when the presenter's broadcast is live. */
  async toggle(asker: RecordingAsker, on: boolean, onAir: boolean): Promise<void> {
    const { roomId } = asker;
    if (!this.offered || this.closed) return asker.send(this.state(roomId, '服务器暂不支持录制'));
    const { relayId } = asker;
    if (!onAir || relayId === null) return asker.send(this.state(roomId, '直播尚未开始，暂不能录制'));
    if (on === this.active.has(roomId)) return asker.send(this.state(roomId));
    if (!on) return this.finish(roomId);
    if ((await this.freeBytes()) < this.minFreeBytes) return asker.send(this.state(roomId, '存储空间不足，暂不能录制'));
    if (this.active.has(roomId)) return asker.send(this.state(roomId));
    const id = randomBytes(16).toString('hex');
    const starting = this.begin(id, asker, relayId);
    const cutTimer = setTimeout(
      () => this.finish(roomId, `录制已达${this.options.settings.replayMaxMinutes}分钟上限，已停止录制`),
      this.options.settings.replayMaxMinutes * 60_000,
    );
    this.active.set(roomId, { id, memberId: asker.memberId, relayId, starting, cutTimer });
    if (await starting) {
      this.watchSpace();
      this.options.sendToRoom(roomId, this.state(roomId));
    } else if (this.active.get(roomId)?.id === id) {
      clearTimeout(cutTimer);
      this.active.delete(roomId);
      asker.send(this.state(roomId, '录制失败，请稍后再试'));
    }
  }

  private async begin(id: string, asker: RecordingAsker, relayId: string): Promise<boolean> {
    const { db } = this.options;
    const room = await db.selectFrom('live_room').select(['title', 'dest']).where('id', '=', asker.roomId).executeTakeFirstOrThrow();
    await db
      .insertInto('live_recording')
      .values({
        id,
        room_id: asker.roomId,
        member_id: asker.memberId,
        room_title: room.title,
        room_des: room.dest,
        started_at: Date.now(),
        ended_at: null,
        state: 'recording',
        holder: thisHolder,
        video_id: null,
      })
      .execute();
    try {
      await this.options.relay.record(relayId, asker.roomId, id, true);
      return true;
    } catch (err) {
      this.options.log.error({ err, room: asker.roomId }, 'recording did not start');
      await db.deleteFrom('live_recording').where('id', '=', id).execute();
      return false;
    }
  }

  /**
   * The broadcast ended, or its presenter's media connection failed (`message` says so): its
   * recording, if any, is closed and becomes a replay. A presenter who comes back starts a new
   * one, as the relay's new peer brings new tracks.
   */
  ended(roomId: number, message?: string): void {
    this.finish(roomId, message);
  }

  private finish(roomId: number, message?: string): void {
    const active = this.active.get(roomId);
    if (!active) return;
    this.active.delete(roomId);
    clearTimeout(active.cutTimer);
    this.options.sendToRoom(roomId, this.state(roomId, message));
    // The process of the relay hands the closed file on; one that cannot be reached leaves the recording to its machine's next start.
    const done = (async () => {
      if (await active.starting) await this.options.relay.record(active.relayId, roomId, active.id, false);
    })().catch((err: unknown) => this.options.log.warn({ err, room: roomId }, 'recording did not stop cleanly'));
    this.stopping.add(done);
    void done.finally(() => this.stopping.delete(done));
  }

  private get minFreeBytes(): number {
    return this.options.settings.replayMinFreeMb * 1024 * 1024;
  }

  private async freeBytes(): Promise<number> {
    const space = await statfs(this.options.settings.dataDir);
    return space.bavail * space.bsize;
  }

  private watchSpace(): void {
    if (this.spaceTimer) return;
    this.spaceTimer = setInterval(
      () => void this.checkSpace().catch((err: unknown) => this.options.log.error({ err }, 'free space check failed')),
      spaceCheckMs,
    );
    this.spaceTimer.unref();
  }

  private async checkSpace(): Promise<void> {
    if (this.active.size === 0) {
      clearInterval(this.spaceTimer!);
      this.spaceTimer = null;
      return;
    }
    if ((await this.freeBytes()) >= this.minFreeBytes) return;
    this.options.log.warn({ freeMb: this.options.settings.replayMinFreeMb }, 'free space below REPLAY_MIN_FREE_MB: recordings stopped');
    for (const [roomId, active] of [...this.active]) {
      this.finish(roomId, '存储空间不足，录制已停止');
      await sendMessage(
        this.options.db,
        active.memberId,
        { type: workOrderMessage, des: '服务器存储空间不足，您的直播录制已停止；已录制的部分将生成回放。' },
        this.options.push,
      );
    }
  }

  /** As the server stops: every recording is closed (its replay is made by the machine's next process). */
  async close(): Promise<void> {
    this.closed = true;
    for (const roomId of [...this.active.keys()]) this.finish(roomId);
    while (this.stopping.size > 0) await Promise.all([...this.stopping]);
    await this.held.close();
    if (this.spaceTimer) clearInterval(this.spaceTimer);
  }
}
