import { open, type FileHandle } from 'node:fs/promises';
import { Event, type MediaStreamTrack } from 'werift';
import { DurationPosition, MediaRecorder, replaceSegmentSize, SegmentSizePosition, type WebmOutput } from 'werift/nonstandard';

/**
 * Blocks are gathered and written together this often: the relay pays one write for some fifty
 * blocks, and a crash loses at most this much more than what the writer still buffers.
 */
const flushEveryMs = 500;
/** The last packets reach the file within this time of a stop, or the file is closed without them. */
const closeTimeoutMs = 5000;

/**
 * One recording: the presenter's packets as they arrive, put into WebM blocks without decoding
 * and written within half a second, so that a crash of the relay loses only the last moments.
 */
class Recording {
  private writes: Promise<void> = Promise.resolve();
  private readonly recorder: MediaRecorder;
  private readonly closed: Promise<void>;
  private markClosed!: () => void;
  private stopping: Promise<void> | null = null;
  private failed = false;
  /** Blocks not yet written, and when they will be. */
  private pending: Buffer[] = [];
  private flushTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly file: FileHandle,
    tracks: MediaStreamTrack[],
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    const stream = new Event<[WebmOutput]>();
    stream.subscribe((output) => this.take(output));
    // Each track's time from its own packets' clock: the sender reports that ties them to wall
    // time come every few seconds for audio, and waiting for them lost the sound of a short take.
    // Both tracks run when a recording starts, so they start together.
    this.recorder = new MediaRecorder({ tracks, stream, disableNtp: true, disableLipSync: true });
    this.recorder.onError.subscribe((err) => {
      console.error('relay: recording failed', err);
      void this.stop();
    });
  }

  static async open(path: string, tracks: MediaStreamTrack[]): Promise<Recording> {
    // Owner-only like every upload; a name already taken is a fault, never overwritten.
    const file = await open(path, 'wx', 0o600);
    return new Recording(file, tracks);
  }

  /** What the WebM writer hands over, in its order. */
  take(output: WebmOutput): void {
    if (this.failed) return;
    if (output.saveToFile) {
      this.pending.push(output.saveToFile);
      this.flushTimer ??= setTimeout(() => this.flush(), flushEveryMs);
    } else if (output.eol) {
      this.flush();
      const { durationElement } = output.eol;
      // The duration and the segment's size are known only now; a file that never gets here
      // (the relay crashed) still plays to its last whole block.
      this.queue(async () => {
        await this.file.write(durationElement, 0, durationElement.length, DurationPosition);
        const size = replaceSegmentSize((await this.file.stat()).size);
        await this.file.write(size, 0, size.length, SegmentSizePosition);
        this.markClosed();
      });
    }
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pending.length === 0) return;
    const blocks = Buffer.concat(this.pending);
    this.pending = [];
    this.queue(() => this.file.write(blocks));
  }

  private queue(work: () => Promise<unknown>): void {
    this.writes = this.writes
      .then(async () => {
        if (!this.failed) await work();
      })
      .catch((err: unknown) => {
        // A full disk or a lost folder: the file keeps what it has, and the rest is not tried.
        this.failed = true;
        console.error('relay: recording write failed', err);
      });
  }

  /** Ends the recording and closes its file; a second call waits for the first. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      // The recorder's own stop waits for an end it never sees when the file is ours.
      void this.recorder.stop().catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.closed, new Promise((resolve) => (timer = setTimeout(resolve, closeTimeoutMs)))]);
      clearTimeout(timer);
      this.flush();
      await this.writes;
      await this.file.close();
    })();
    return this.stopping;
  }
}

interface RoomMedia {
  tracks: MediaStreamTrack[];
  requestKeyframe: () => void;
  recording?: Recording;
}

/**
 * The recordings of the relay's rooms. The relay hands over each presenter's tracks as they
 * arrive and says when the presenter is gone; the server says when to start and stop.
 */
export class RelayRecorder {
  private readonly rooms = new Map<number, RoomMedia>();
  /** Recordings whose presenter left, until their files are closed. */
  private readonly closing = new Map<number, Promise<void>>();

  presenterTrack(roomId: number, track: MediaStreamTrack, requestKeyframe: () => void): void {
    const room = this.rooms.get(roomId);
    if (room) room.tracks.push(track);
    else this.rooms.set(roomId, { tracks: [track], requestKeyframe });
  }

  presenterEnded(roomId: number): void {
    const room = this.rooms.get(roomId);
    this.rooms.delete(roomId);
    if (room?.recording) void this.close(roomId, room.recording).catch((err: unknown) => console.error('relay: recording did not close', err));
  }

  private close(roomId: number, recording: Recording): Promise<void> {
    const closed = recording.stop().finally(() => {
      if (this.closing.get(roomId) === closed) this.closing.delete(roomId);
    });
    this.closing.set(roomId, closed);
    return closed;
  }

  async start(roomId: number, path: string): Promise<void> {
    const room = this.rooms.get(roomId);
    if (!room || room.tracks.length === 0) throw new Error('room has no media to record');
    if (room.recording) throw new Error('room is being recorded');
    const recording = await Recording.open(path, room.tracks);
    room.recording = recording;
    // The file can begin only with a keyframe.
    room.requestKeyframe();
  }

  async stop(roomId: number): Promise<void> {
    const room = this.rooms.get(roomId);
    const recording = room?.recording;
    if (!room || !recording) return this.closing.get(roomId);
    room.recording = undefined;
    await this.close(roomId, recording);
  }

  get recording(): number {
    let n = 0;
    for (const room of this.rooms.values()) if (room.recording) n += 1;
    return n;
  }
}
