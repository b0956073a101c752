import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/services.ts';

export function registerBusinessRoutes(_app: FastifyInstance, _services: Services): void {}
