/*
 * Signs members in and out with two cookies, one for the session and one marking the phone as
 * known to the member. Sign-in reads the old mark before checking the password and sets both
 * cookies only after success. Sign-out clears the session cookie alone, so the phone stays known.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope, EnvelopeWith } from '../../../wire/envelope.ts';
import { UserRecord } from '../../../wire/user.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { sessionCookie } from '../core/sessions.ts';
import { deviceCookie, deviceMark, deviceMaxAgeSeconds, deviceMember } from './known-device.ts';
import { authenticate } from './login.ts';
import { reportPasswordReset } from './password-reset.ts';
import { userRecordOf } from './user-record.ts';

/**
 * At 180 days this is shorter than the device mark's 365, so a phone is still recognised after its
 * session cookie has expired.
 */
const sessionMaxAgeSeconds = 180 * 24 * 3600;

export function registerLoginRoutes(server: FastifyInstance, { db, sessions, push, settings, clock }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/user/mobileLogin',
    {
      schema: {
        querystring: querySchema({ key: Type.String(), password: Type.String(), serviceName: Type.Optional(Type.String()) }),
        response: { 200: EnvelopeWith(UserRecord) },
      },
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const now = clock();
      const secret = settings.sessionSecret;
      // The mark is no proof of identity: it lifts the sign-in delay only when its member is the
      // one the key names, and the password is still checked.
      const knownDeviceOf = deviceMember(secret, request.cookies[deviceCookie], now);
      const outcome = await authenticate(db, request.query.key, request.query.password, { now, secret, knownDeviceOf, signal: request.signal });
      if (!outcome.ok) return { ok: false, msg: outcome.msg };
      if (outcome.member.password_reset_time != null) await reportPasswordReset(db, outcome.member.id, settings.businessTimeZone, now);
      const token = await sessions.start(outcome.member.id);
      // Browsers do not return a secure cookie over plain HTTP, so the flag is set only when TLS
      // is configured.
      const cookie = { httpOnly: true, sameSite: 'lax', secure: settings.tls !== null, path: '/' } as const;
      reply.setCookie(sessionCookie, token, { ...cookie, maxAge: sessionMaxAgeSeconds });
      // Each sign-in issues a new mark, which starts its 365 days again.
      reply.setCookie(deviceCookie, deviceMark(secret, outcome.member.id, now), { ...cookie, maxAge: deviceMaxAgeSeconds });
      return { ok: true, msg: '登录成功', obj: await userRecordOf(db, outcome.member.id) };
    },
  );

  // Sign-out tells the server too, so that the cookie stops working at once.
  app.post('/user/logout', { schema: { querystring: querySchema({}), response: { 200: Envelope } } }, async (request, reply) => {
    const token = request.cookies[sessionCookie];
    // The member is looked up before the session ends, since the token is what leads to it and the
    // push disconnect below needs both.
    const member = await sessions.memberOf(token);
    await sessions.end(token);
    if (member !== null && token) push.disconnectSession(member, sessions.keyOf(token));
    reply.clearCookie(sessionCookie, { path: '/' });
    return { ok: true, msg: '已退出' };
  });
}
