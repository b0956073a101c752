import type { Area } from '../core/area.ts';
import { seedPoints } from './demo-data.ts';
import { pointsMigrations } from './migrations.ts';
import { registerPointsRoutes } from './routes.ts';
import './tables.ts';

/** The members' points, booked like money: daily sign-ins, and the points mall. */
export const pointsArea: Area = {
  name: 'points',
  routes: registerPointsRoutes,
  migrations: pointsMigrations,
  demo: seedPoints,
};
