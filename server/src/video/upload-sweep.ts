import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/services.ts';
import { removeRefusedVideoFiles } from './refused-videos.ts';

const everyMs = 3600_000;

/**
 * Sweeps the unsaved uploads and the files of refused videos once the server is ready and every
 * hour after; feeds the figures of what it swept and what is held.
 */
export function scheduleUploadSweep(app: FastifyInstance, { db, files, clock, figures, uploads }: Services): void {
  figures.setGauge('unsaved_upload_bytes', () => uploads.unsavedBytes(db));
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= uploads
      .sweepUnsavedUploads(db, files, clock())
      .then(async (swept) => {
        figures.count('uploads_swept', swept.files);
        if (swept.files > 0) app.log.info(swept, 'unsaved uploads removed');
        const refused = await removeRefusedVideoFiles(db, files);
        if (refused > 0) app.log.info({ files: refused }, 'files of refused videos removed');
      })
      // The next sweep tries again; a file left an hour longer harms nobody.
      .catch((err: unknown) => app.log.warn({ err }, 'sweep of unsaved uploads failed'))
      .finally(() => (running = null));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', (done) => {
    sweep();
    timer = setInterval(sweep, everyMs).unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
