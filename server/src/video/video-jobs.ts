import type { FastifyInstance } from 'fastify';
import { ffmpegUsable } from './media/ffmpeg.ts';
import type { Services } from '../core/services.ts';
import { jobCounts } from './jobs/job-queue.ts';
import { JobRunner } from './jobs/job-runner.ts';
import { probeUsable } from './media/probe.ts';
import { removeLeftWork } from './media/video-store.ts';
import { videoJobHandler } from './video-processing.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The job runner of this process: uploads' processing, and the live area's replays. */
    videoJobs: VideoJobs;
  }
}

/**
 * This process's share of the background video work: once the server is ready and ffmpeg and
 * ffprobe are found, it takes jobs from the table; without them uploads are stored as they came.
 * Jobs read their input from the file store and put what they make back there.
 */
export class VideoJobs {
  /** Whether uploads are processed: ffmpeg and ffprobe are here. */
  processing = false;
  readonly runner: JobRunner;

  constructor(app: FastifyInstance, { db, files, push, settings, figures }: Services) {
    this.runner = new JobRunner({
      db,
      slots: settings.videoJobs,
      log: app.log,
      onDone: (_kind, seconds) => figures.observe('video_job_seconds', seconds),
    });
    this.runner.handle('video', videoJobHandler({ db, files, push, settings, figures, log: app.log }));
    figures.setLabelled('video_jobs', () => jobCounts(db));
    // The tools are asked while the rest of the server is put together, not after.
    const tools = Promise.all([ffmpegUsable(settings.ffmpegPath), probeUsable(settings.ffprobePath)]);
    app.addHook('onReady', async () => {
      const [ffmpeg, ffprobe] = await tools;
      this.processing = ffmpeg && ffprobe;
      if (!this.processing) {
        app.log.warn(
          `no usable ffmpeg and ffprobe (FFMPEG_PATH "${settings.ffmpegPath}", FFPROBE_PATH "${settings.ffprobePath}"): uploaded videos are stored as they came, unprocessed, and reviewers see "未转码"`,
        );
      }
      // Replays need ffmpeg alone.
      if (!ffmpeg) return;
      const left = await removeLeftWork(settings.dataDir, 2 * (2 * settings.videoMaxSeconds * 1000 + 60_000));
      if (left > 0) app.log.info({ folders: left }, 'work folders of jobs whose process died removed');
      this.runner.start();
    });
    // Before the database closes: a conversion under way is handed back for the next process.
    app.addHook('preClose', () => this.runner.close());
  }
}
