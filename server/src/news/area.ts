import type { Area } from '../core/area.ts';
import { seedNews } from './demo-data.ts';
import { newsMigrations } from './migrations.ts';
import { registerNewsRoutes } from './routes.ts';
import './tables.ts';

/** Articles and notices, and the requests for custom software. */
export const newsArea: Area = {
  name: 'news',
  routes: registerNewsRoutes,
  migrations: newsMigrations,
  demo: seedNews,
};
