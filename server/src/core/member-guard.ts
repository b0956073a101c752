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
 * The protocol names the member in every query (`userId`); a request is accepted only when the
 * session cookie belongs to that same member. Given the member of the session (null for none),
 * sets it on the request or refuses.
 */
export function admitMember(request: FastifyRequest, member: number | null): number {
  const claimed = (request.query as { userId?: unknown } | undefined)?.userId;
  if (member === null || claimed !== member) throw notSignedIn();
  request.memberId = member;
  return member;
}

/** The guard of the per-member routes: the session's member must be the one the query names. */
export function memberGuard(sessions: SessionStore) {
  return async function requireMember(request: FastifyRequest): Promise<void> {
    admitMember(request, await sessions.memberOf(request.cookies[sessionCookie]));
  };
}
