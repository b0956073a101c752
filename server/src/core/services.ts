import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from './database.ts';
import type { FileStore } from './file-store.ts';
import type { Figures } from './figures.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { OutageLog } from './outage-log.ts';
import type { PushHub } from './push-hub.ts';
import type { RoomsOnAir } from './rooms-on-air.ts';
import type { SessionStore } from './sessions.ts';
import type { Settings } from './settings.ts';
import type { UnsavedUploads } from './unsaved-uploads.ts';

/** What route modules get from the app factory. */
export interface Services {
  settings: Settings;
  db: Db;
  /** Where the uploads and every other stored file are kept. */
  files: FileStore;
  sessions: SessionStore;
  push: PushHub;
  /** The rooms broadcasting now: the live area marks them, the room lists read them. */
  roomsOnAir: RoomsOnAir;
  /** The time now, in milliseconds; tests move it on instead of waiting. */
  clock: () => number;
  /** Readiness checks and shutdown hooks of the areas. */
  lifecycle: Lifecycle;
  /** What each member may hold in uploads that no record names yet, across the areas. */
  uploads: UnsavedUploads;
  /** Whether some area keeps the stored picture at `path` to its owner for now (a cover before approval). */
  withholdsPicture: (db: Db, path: string) => Promise<boolean>;
  /** The figures that the metrics endpoint shows. */
  figures: Figures;
  /** Where work that fails while the database is away says so, once for each cause. */
  outages: OutageLog;
  /** preHandler of every per-member route: the session's member must be the query's `userId`. */
  requireMember: preHandlerAsyncHookHandler;
}
