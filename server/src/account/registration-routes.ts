/*
 * Serves registration from both ends: the call that creates a member, and the page a newcomer
 * opens from an invitation. The call parses its record and leaves the rules and the writing to
 * register; the page is rendered with the referrer's number and a security policy made for that
 * one response.
 */
import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope } from '../../../wire/envelope.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { appFallback } from '../core/static-files.ts';
import { parseRecordParam } from '../core/json-param.ts';
import { registerPageSecurityPolicy, renderRegisterPage } from './register-page.ts';
import { register, RegistrationSchema } from './registration.ts';

export function registerRegistrationRoutes(server: FastifyInstance, { db, settings }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/user/userRegisterByCode',
    {
      schema: {
        querystring: querySchema({
          userInfo: Type.String({ maxLength: 2000 }),
          code: Type.Optional(Type.String()),
          serviceName: Type.Optional(Type.String()),
        }),
        response: { 200: Envelope },
      },
      // Each registration costs two password hashes.
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
    },
    async (request) => {
      const input = parseRecordParam(RegistrationSchema, request.query.userInfo, 'userInfo');
      const outcome = await register(db, input);
      // The answer is rebuilt from ok and msg, so whatever else the outcome holds stays on the
      // server.
      return outcome.ok ? { ok: true, msg: '注册成功' } : { ok: false, msg: outcome.msg };
    },
  );

  // The invitation QR code leads here ("//register?userCode=..."); without a code, `/register`
  // is the app's own registration screen.
  const appPage = appFallback(settings.appDir);
  app.get(
    '/register',
    {
      schema: {
        querystring: Type.Object({ userCode: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: { 200: { content: { 'text/html': { schema: Type.String() } } } },
      },
      config: { page: true },
    },
    async (request, reply) => {
      // Only a missing parameter leads to the app: an address ending in "?userCode=" gives an
      // empty string and still renders the invitation page, with the number left blank.
      if (request.query.userCode === undefined) return appPage(request, reply);
      // The header and the page must carry the same nonce, or the browser blocks the page's script
      // and styles. Base64 has no quotes or angle brackets, so it can go into the page unescaped.
      const nonce = randomBytes(16).toString('base64');
      return reply
        .header('Content-Security-Policy', registerPageSecurityPolicy(nonce))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(renderRegisterPage(request.query.userCode, nonce));
    },
  );
}
