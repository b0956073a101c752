import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { HttpError } from './errors.ts';
import { originAllowed } from './origin-check.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A page or file that a browser opens by its address (the registration page, pictures):
     * it carries no app header, so the request guard leaves it alone. Such a route changes nothing.
     */
    page?: boolean;
  }
}

export const refusedOrigin = () => new HttpError(403, '请求来源不被允许');

/**
 * The protocol sends every write as a GET with its arguments in the query, and the session
 * cookie travels with any request the browser makes to this server: a link, a form or a picture
 * on another site could act for the signed-in member. A page of another site cannot add a custom
 * header without the server's consent (which it never gives), and browsers say where a request
 * comes from, so every API request must carry the app's header and come from this site.
 */
export function requestGuard(allowedOrigins: readonly string[]) {
  // A callback hook: every API request passes here, and the answer needs no waiting.
  return function guardRequest(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
    // WebSocket handshakes check their Origin themselves.
    if (request.ws) return done();
    if (request.headers['x-requested-with'] !== 'XMLHttpRequest') return done(refusedOrigin());
    const origin = request.headers.origin;
    if (origin !== undefined && !originAllowed(request, allowedOrigins)) return done(refusedOrigin());
    const site = request.headers['sec-fetch-site'];
    const named = origin !== undefined && allowedOrigins.includes(origin);
    if ((site === 'cross-site' || site === 'same-site') && !named) return done(refusedOrigin());
    done();
  };
}

/** Puts the guard first on a route, unless it is a page or file that browsers open by address. */
export function guardRoute(route: RouteOptions, guard: ReturnType<typeof requestGuard>): void {
  if (route.config?.page) return;
  route.onRequest = [guard, ...(route.onRequest === undefined ? [] : [route.onRequest].flat())];
}
