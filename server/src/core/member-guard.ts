import type { FastifyRequest } from 'fastify';
import { notSignedIn } from './errors.ts';
import { sessionCookie, type SessionStore } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the guard on per-member routes. */
    memberId: number;
  }
}

/**
 * The protocol names the member in every query (`userId`); the guard accepts the request only
 * when the session cookie belongs to that same member.
 */
export function memberGuard(sessions: SessionStore) {
  return async function requireMember(request: FastifyRequest): Promise<void> {
    const member = await sessions.memberOf(request.cookies[sessionCookie]);
    const claimed = (request.query as { userId?: unknown } | undefined)?.userId;
    if (member === null || claimed !== member) throw notSignedIn();
    request.memberId = member;
  };
}
