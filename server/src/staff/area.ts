/*
 * Assembles the back office into one `Area` value: its API endpoints, console pages, migrations
 * and demo account. The queues feed `queueEndpoints`, whose result is joined with the other
 * endpoint lists, and `routes` registers that whole list with the session store. `tables.ts` is
 * imported without names, only for what loading it brings in.
 */
import { Type } from 'typebox';
import type { Area } from '../core/area.ts';
import { createStaff } from './accounts.ts';
import { registerConsoleFiles } from './console-files.ts';
import { dashboardFigures } from './dashboard.ts';
import { endpoint, type StaffEndpoint } from './endpoint.ts';
import { memberEndpoints } from './member-endpoints.ts';
import { moneyEndpoints } from './money-endpoints.ts';
import { staffMigrations } from './migrations.ts';
import { newsEndpoints } from './news-endpoints.ts';
import { officeEndpoints } from './office-endpoints.ts';
import { queueEndpoints } from './queue-endpoints.ts';
import type { Queue } from './queue.ts';
import { claimQueue } from './queues/claims.ts';
import { roomQueue } from './queues/rooms.ts';
import { studioQueue } from './queues/studios.ts';
import { verificationQueue } from './queues/verifications.ts';
import { withdrawalQueue } from './queues/withdrawals.ts';
import { videoQueue } from './queues/videos.ts';
import { roles } from './roles.ts';
import { registerStaffRoutes } from './routes.ts';
import { StaffSessions } from './staff-sessions.ts';
import { templateEndpoints } from './template-endpoints.ts';
import './tables.ts';

/** Every queue of the back office, in the side menu's order. */
export const queues: readonly Queue[] = [claimQueue, verificationQueue, withdrawalQueue, videoQueue, roomQueue, studioQueue];

/**
 * The dashboard is declared here, with an empty body and the whole `roles` list; the other
 * endpoints come from their own lists. It takes a new `Date` on each call, so its day and month
 * ranges move with the clock, in the business time zone from the settings.
 */
export const staffEndpoints: readonly StaffEndpoint[] = [
  endpoint('dashboard', roles, Type.Object({}), async ({ db, services }) => dashboardFigures(db, new Date(), services.settings.businessTimeZone)),
  ...queueEndpoints(queues),
  ...templateEndpoints,
  ...newsEndpoints,
  ...memberEndpoints,
  ...moneyEndpoints,
  ...officeEndpoints,
];

/** Staff accounts, their sessions and the audit log; the console at /admin and its API. */
export const staffArea: Area = {
  name: 'staff',
  // One `StaffSessions` is made per registration and handed over with the endpoint list, so the
  // routes registered here share it.
  routes(app, services) {
    registerStaffRoutes(app, services, new StaffSessions(services.db, services.settings.sessionSecret), staffEndpoints);
  },
  pages: (app, services) => registerConsoleFiles(app, services.settings.consoleDir),
  migrations: staffMigrations,
  // Passes the demo's own `now` on to `createStaff`, so the account is dated by the demo's clock.
  async demo({ db, settings, now }) {
    await createStaff(db, { name: settings.demoStaff.name, role: 'admin', password: settings.demoStaff.password }, now);
  },
};
