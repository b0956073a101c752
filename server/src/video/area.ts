import type { Area } from '../core/area.ts';
import { videoMigrations } from './migrations.ts';
import './tables.ts';

/** Short videos and live rooms. */
export const videoArea: Area = {
  name: 'video',
  migrations: videoMigrations,
};
