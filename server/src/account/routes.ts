import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/services.ts';
import { registerLoginRoutes } from './login-routes.ts';
import { registerMemberRoutes } from './member-routes.ts';

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  registerLoginRoutes(app, services);
  registerMemberRoutes(app, services);
}
