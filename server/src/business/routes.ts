/*
 * Registers the policy, team and studio endpoints on the one Fastify instance it is given, passing
 * the same services to each group.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/services.ts';
import { registerPolicyRoutes } from './policy-routes.ts';
import { registerStudioRoutes } from './studio-routes.ts';
import { registerTeamRoutes } from './team-routes.ts';

export function registerBusinessRoutes(app: FastifyInstance, services: Services): void {
  registerPolicyRoutes(app, services);
  registerTeamRoutes(app, services);
  registerStudioRoutes(app, services);
}
