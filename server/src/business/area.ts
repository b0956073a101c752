/*
 * Gathers the business routes, migrations, start-up step and demo data into the one object that
 * describes this area to the server.
 */
import type { Area } from '../core/area.ts';
import { registerAccountClosingRoutes } from './account-closing-routes.ts';
import { seedBusiness } from './demo-data.ts';
import { keepFiguresIn } from './figures.ts';
import { businessMigrations } from './migrations.ts';
import { registerPolicyRoutes } from './policy-routes.ts';
import { registerStudioRoutes } from './studio-routes.ts';
import './tables.ts';
import { registerTeamRoutes } from './team-routes.ts';

/** Policies and their review, the team's business, and studios. */
export const businessArea: Area = {
  name: 'business',
  routes(app, services) {
    registerPolicyRoutes(app, services);
    registerTeamRoutes(app, services);
    registerStudioRoutes(app, services);
    registerAccountClosingRoutes(app, services);
  },
  migrations: businessMigrations,
  // Rebuilds the department figures when the configured zone differs from the recorded one, or
  // none is recorded; otherwise it costs a single read.
  async ready(db, settings) {
    await keepFiguresIn(db, settings.businessTimeZone);
  },
  demo: seedBusiness,
};
