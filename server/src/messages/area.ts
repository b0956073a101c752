import type { Area } from '../core/area.ts';
import { seedMessages } from './demo-data.ts';
import { messagesMigrations } from './migrations.ts';
import { registerMessagesRoutes } from './routes.ts';
import './tables.ts';

/** The message centre: what the server and staff leave for a member. */
export const messagesArea: Area = {
  name: 'messages',
  routes: registerMessagesRoutes,
  migrations: messagesMigrations,
  demo: seedMessages,
};
