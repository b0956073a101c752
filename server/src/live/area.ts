import type { Area } from '../core/area.ts';
import { registerLiveRoutes } from './routes.ts';

/** Live video: the TURN relay's credentials so far. */
export const liveArea: Area = {
  name: 'live',
  routes: registerLiveRoutes,
};
