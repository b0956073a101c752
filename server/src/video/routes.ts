/*
 * Wires up the video area's routes on one server; the single `RoomsOnAir` made here is both the
 * app's `roomsOnAir` decoration and what the room routes get, so both see the same state.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/services.ts';
import { registerFileUploadRoutes } from './file-upload-routes.ts';
import { RoomsOnAir } from './on-air.ts';
import { registerRoomRoutes } from './room-routes.ts';
import { registerVideoListRoutes } from './video-routes.ts';

export function registerVideoRoutes(app: FastifyInstance, services: Services): void {
  const onAir = new RoomsOnAir();
  app.decorate('roomsOnAir', onAir);
  registerVideoListRoutes(app, services);
  registerFileUploadRoutes(app, services);
  registerRoomRoutes(app, services, onAir);
}
