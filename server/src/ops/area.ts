import type { Area } from '../core/area.ts';
import { opsMigrations } from './migrations.ts';
import './tables.ts';

/**
 * Running the server: the record of backups. Health, readiness and metrics are part of the
 * composition root, and backup and restore are commands on the environment (`admin/cli.ts`).
 */
export const opsArea: Area = {
  name: 'ops',
  migrations: opsMigrations,
};
