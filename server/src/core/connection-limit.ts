import type { Server } from 'node:net';
import type { Figures } from './figures.ts';

/**
 * At most `max` open connections in this process; Node closes each one beyond at once, and
 * those are counted. There is no bound per address: many phones share one behind a carrier's NAT.
 */
export function limitConnections(server: Server, max: number, figures: Figures): void {
  server.maxConnections = max;
  server.on('drop', () => figures.count('connections_refused'));
}
