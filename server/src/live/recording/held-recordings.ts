import { mkdir } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../core/database.ts';
import type { FileStore } from '../../core/file-store.ts';
import { handOffRecording } from './recording-hand-off.ts';
import { recordingFile, recordingsDir, thisHolder, type ReplayMaker } from './replay-maker.ts';

export interface HeldRecordingsOptions {
  db: Db;
  files: FileStore;
  dataDir: string;
  log: FastifyBaseLogger;
  maker: Pick<ReplayMaker, 'enqueue'>;
}

/**
 * The recordings that this process's own relays write, whichever server process asked for
 * them: the files are on this machine while on air, so this process holds them, hands each to
 * the store once its relay has closed it, and queues its conversion.
 */
export class HeldRecordings {
  private readonly closing = new Set<Promise<void>>();

  constructor(private readonly options: HeldRecordingsOptions) {}

  /** Where a relay of this process writes the recording; from now on a crash leaves it to this machine's next start. */
  async starting(id: string): Promise<string> {
    const { db, dataDir } = this.options;
    await mkdir(recordingsDir(dataDir), { recursive: true, mode: 0o700 });
    await db.updateTable('live_recording').set({ holder: thisHolder }).where('id', '=', id).where('state', '=', 'recording').execute();
    return recordingFile(dataDir, id);
  }

  /**
   * The relay has closed the recording's file. The hand-off runs on without the asker, who
   * waits for the relay alone: a long recording takes a while to reach the store.
   */
  closed(id: string): void {
    const { db, files, dataDir, log, maker } = this.options;
    const endedAt = Date.now();
    const done = (async () => {
      // Closed only once any server process can read it: a store that is away leaves it recording, taken up at the next start.
      await handOffRecording(files, dataDir, id);
      await db.updateTable('live_recording').set({ state: 'closed', ended_at: endedAt }).where('id', '=', id).where('state', '=', 'recording').execute();
      // Stopping or not: the job waits in the table for the next process that may take it.
      await maker.enqueue(id);
    })()
      .catch((err: unknown) => log.error({ err, recording: id }, 'recording did not close'))
      .finally(() => this.closing.delete(done));
    this.closing.add(done);
  }

  /** As the server stops: the hand-offs under way are finished. */
  async close(): Promise<void> {
    while (this.closing.size > 0) await Promise.all([...this.closing]);
  }
}
