import type { Area } from '../core/area.ts';
import { seedPoints } from './demo-data.ts';
import { pointsMigrations } from './migrations.ts';
import './tables.ts';

/** The members' points, booked like money. */
export const pointsArea: Area = {
  name: 'points',
  migrations: pointsMigrations,
  demo: seedPoints,
};
