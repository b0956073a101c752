/*
 * Gathers what the video part of the server offers into one `Area` value: routes, upload
 * ownership, picture withholding, migrations and demo data. The work itself is done in the
 * imported modules.
 */
import type { Area } from '../core/area.ts';
import { coverBeforeApproval } from './cover-approval.ts';
import { videoFileRows, videoNamesFile, videoRecordsNameImage } from './held-uploads.ts';
import { seedVideos } from './demo-data.ts';
import { registerFileUploadRoutes } from './file-upload-routes.ts';
import { videoMigrations } from './migrations.ts';
import { registerRoomRoutes } from './room-routes.ts';
import './tables.ts';
import { scheduleUploadSweep } from './upload-sweep.ts';
import { videosFolder } from './video-file-access.ts';
import { registerVideoFileRoutes } from './video-file-routes.ts';
import { VideoJobs } from './video-jobs.ts';
import { registerVideoListRoutes } from './video-routes.ts';

/** Short videos and their review, the file upload, and live rooms with their review and entry. */
export const videoArea: Area = {
  name: 'video',
  routes(app, services) {
    // One `VideoJobs` serves both the list routes and whoever reads `app.videoJobs`. Fastify
    // refuses a second decorator of the same name on an instance, so `routes` can run only once
    // for each `app`.
    const jobs = new VideoJobs(app, services);
    app.decorate('videoJobs', jobs);
    registerVideoListRoutes(app, services, jobs);
    registerFileUploadRoutes(app, services);
    registerVideoFileRoutes(app, services);
    registerRoomRoutes(app, services);
    scheduleUploadSweep(app, services);
  },
  ownFiles: [videosFolder],
  uploadRows: [videoFileRows],
  namesUploads: { images: videoRecordsNameImage, videos: videoNamesFile },
  withholdsPicture: coverBeforeApproval,
  migrations: videoMigrations,
  demo: seedVideos,
};
