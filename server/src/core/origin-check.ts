import type { FastifyRequest } from 'fastify';

/**
 * A WebSocket handshake may come from the server's own pages, from an origin named in the
 * settings, or from a native client that sends no Origin at all.
 */
export function originAllowed(request: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (!origin) return true;
  if (allowedOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
