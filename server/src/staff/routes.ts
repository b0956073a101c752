import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { StaffLoginReply, StaffMe } from '../../../wire/staff.ts';
import { HttpError, RuleRefusal } from '../core/errors.ts';
import type { Services } from '../core/services.ts';
import { authenticateStaff } from './accounts.ts';
import type { StaffRow } from './tables.ts';
import { writeAudit } from './audit.ts';
import { registerPhotoRoute } from './photo-route.ts';
import { mustEnrol } from './second-factor.ts';
import { registerSecondFactorRoutes } from './second-factor-routes.ts';
import type { StaffContext, StaffEndpoint } from './endpoint.ts';
import { permits, type Role } from './roles.ts';
import { staffCookie, staffIdleLimitMs, type StaffSessions } from './staff-sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member, set by the staff guard. */
    staff: StaffRow;
  }
}

const apiPrefix = '/admin/api/';

/**
 * The console's API is ours, not the phone's protocol: POST with a JSON body, from the console's
 * own page only. A request from another site cannot send JSON without a preflight that we never
 * allow, the header below cannot be set by a form, and the browser's own origin headers must
 * name this server.
 */
function sameOrigin(request: FastifyRequest): boolean {
  if (request.method !== 'POST') return false;
  if (!(request.headers['content-type'] ?? '').startsWith('application/json')) return false;
  if (request.headers['x-requested-with'] !== 'XMLHttpRequest') return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export const refusalStatus = { missing: 404, decided: 409, invalid: 400 } as const;
const refusalText = { missing: '该事项不存在或已删除', decided: '该事项已处理，不能再次处理' } as const;

/** A rule's refusal as the console shows it; anything else is left to the error handler. */
function asHttpError(err: unknown): unknown {
  if (!(err instanceof RuleRefusal)) return err;
  return new HttpError(refusalStatus[err.kind], err.kind === 'invalid' ? err.message : refusalText[err.kind]);
}

export function registerStaffRoutes(app: FastifyInstance, services: Services, sessions: StaffSessions, endpoints: readonly StaffEndpoint[]): void {
  const { db, settings } = services;

  // Every request passes here, the members' too: a callback hook costs them no promise.
  app.addHook('onRequest', (request, _reply, done) => {
    done(request.url.startsWith(apiPrefix) && !sameOrigin(request) ? new HttpError(403, '请求来源无效') : undefined);
  });

  /**
   * The guard of every staff route: a live session (401), then the role (403, written to the
   * audit log). It runs before the body is validated, so that whoever has no session learns
   * nothing of what a route takes.
   */
  const guard = (roles: readonly Role[], what: string) =>
    async function requireStaff(request: FastifyRequest): Promise<void> {
      const staff = await sessions.staffOf(request.cookies[staffCookie]);
      if (!staff) throw new HttpError(401, '请先登录');
      if (!permits(staff.role, roles)) {
        await writeAudit(db, { id: staff.id, name: staff.name }, { action: 'denied', itemKind: 'route', itemId: what, after: { role: staff.role } });
        throw new HttpError(403, '无权进行此操作');
      }
      request.staff = staff;
    };

  const cookieOptions = { httpOnly: true, sameSite: 'strict', secure: settings.tls !== null, path: '/admin' } as const;

  app.post(
    `${apiPrefix}login`,
    {
      schema: { body: Type.Object({ name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 200 }) }) },
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const { name, password } = request.body as { name: string; password: string };
      const now = Date.now();
      const signIn = await authenticateStaff(db, name, password, { now, secret: settings.sessionSecret, secondFactorRequired: settings.staffSecondFactor });
      if (!signIn.ok) throw new HttpError(signIn.held ? 429 : 401, signIn.msg);
      const { staff, secondStep } = signIn;
      reply.setCookie(staffCookie, await sessions.start(staff.id, now, { halfway: secondStep !== null }), cookieOptions);
      if (secondStep) return { secondFactor: secondStep } satisfies StaffLoginReply;
      await writeAudit(db, { id: staff.id, name: staff.name }, { action: 'sign-in', itemKind: 'staff', itemId: staff.name });
      return me(staff);
    },
  );

  registerSecondFactorRoutes(app, services, sessions, { prefix: apiPrefix, cookie: cookieOptions, me });

  app.post(`${apiPrefix}logout`, async (request, reply) => {
    await sessions.end(request.cookies[staffCookie]);
    reply.clearCookie(staffCookie, { path: '/admin' });
    return { ok: true };
  });

  app.post(`${apiPrefix}me`, { preValidation: guard(['reviewer', 'finance', 'editor'], 'me') }, async (request) => me(request.staff));

  registerPhotoRoute(app, services, guard(['reviewer'], 'verification-photo'));

  for (const e of endpoints) {
    app.post(
      `${apiPrefix}${e.path}`,
      { schema: { body: e.body }, bodyLimit: e.bodyLimit, preValidation: guard(e.roles, e.path) },
      async (request: FastifyRequest) => {
        const ctx: StaffContext = { services, db, staff: { id: request.staff.id, name: request.staff.name, role: request.staff.role } };
        try {
          return (await e.run(ctx, request.body)) ?? { ok: true };
        } catch (err) {
          throw asHttpError(err);
        }
      },
    );
  }

  function me(staff: StaffRow): StaffMe {
    return {
      id: staff.id,
      name: staff.name,
      role: staff.role,
      idleLimitMs: staffIdleLimitMs,
      timeZone: settings.businessTimeZone,
      secondFactor: staff.totp_secret !== null,
      secondFactorRequired: settings.staffSecondFactor && mustEnrol(staff.role),
    };
  }
}
