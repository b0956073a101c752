import type { Area } from '../core/area.ts';
import { liveMigrations } from './migrations.ts';
import { recordingMigrations } from './recording/migrations.ts';
import './recording/tables.ts';
import { registerLiveRoutes } from './routes.ts';
import './tables.ts';

/** Live video: TURN credentials, the signalling socket and its media relay, room chat. */
export const liveArea: Area = {
  name: 'live',
  routes: registerLiveRoutes,
  migrations: { ...liveMigrations, ...recordingMigrations },
};
