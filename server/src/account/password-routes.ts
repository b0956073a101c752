/*
 * Serves the password changes of signed-in members and the reset by SMS code for those who cannot
 * sign in. The handlers leave the rules to the change and reset functions and return a refusal as
 * an ordinary envelope with `ok: false`. A new login password also ends the member's sessions and
 * push channels, but only after the change has succeeded.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope } from '../../../wire/envelope.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { changeLoginPassword, changePayPassword } from './password-change.ts';
import { resetPassword, sendResetCode } from './password-reset.ts';
import type { SmsCodes } from './sms/codes.ts';
import type { SmsDelivery } from './sms/queue.ts';

/**
 * Only the upper length is set here. A new password of five characters passes the schema and is
 * refused by the change or reset itself, so the member gets its message instead of a schema error.
 */
const password = Type.String({ maxLength: 256 });
const changeQuery = querySchema({ oldPassWord: password, newPassWord: password });
// Each check costs a password hash, and a stolen session should not buy unlimited guesses.
const passwordCheckLimit = { rateLimit: { max: 10, timeWindow: '1 minute' } };

export function registerPasswordRoutes(
  server: FastifyInstance,
  { db, sessions, push, clock, settings, requireMember }: Services,
  codes: SmsCodes,
  delivery: SmsDelivery,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/user/updateUserPassWord',
    { schema: { querystring: changeQuery, response: { 200: Envelope } }, preHandler: requireMember, config: passwordCheckLimit },
    async (request) => {
      const outcome = await changeLoginPassword(db, request.memberId, request.query.oldPassWord, request.query.newPassWord);
      // Leaves before any session ends, so a mistyped old password signs nobody out.
      if (!outcome.ok) return outcome;
      // The app signs out after a change, and whoever holds another session of this member
      // must sign in again with the new password too: every session ends.
      await sessions.endOthers(request.memberId, undefined);
      push.disconnect(request.memberId);
      return { ok: true, msg: '修改成功' };
    },
  );

  app.get(
    '/user/updateUserPlayPassWord',
    { schema: { querystring: changeQuery, response: { 200: Envelope } }, preHandler: requireMember, config: passwordCheckLimit },
    async (request) => {
      // Sessions stay open, since this password does not sign anyone in. The clock's time goes
      // along because wrong tries are counted and blocked by time.
      const outcome = await changePayPassword(db, request.memberId, request.query.oldPassWord, request.query.newPassWord, clock());
      return outcome.ok ? { ok: true, msg: '修改成功' } : outcome;
    },
  );

  app.get(
    '/user/sendForgetCode',
    {
      schema: { querystring: querySchema({ phoneNumber: Type.String({ maxLength: 32 }) }), response: { 200: Envelope } },
      config: { rateLimit: { max: 5, timeWindow: '1 minute' } },
    },
    async (request) => sendResetCode(db, codes, request.query.phoneNumber, clock()),
  );

  app.get(
    '/user/upUserPassword',
    {
      schema: {
        querystring: querySchema({ phone: Type.String({ maxLength: 32 }), passWord: password, code: Type.String({ maxLength: 16 }) }),
        response: { 200: Envelope },
      },
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
    },
    async (request) => {
      const outcome = await resetPassword(
        db,
        { codes, delivery, timeZone: settings.businessTimeZone },
        { phone: request.query.phone, password: request.query.passWord, code: request.query.code },
        clock(),
      );
      if (!outcome.ok) return outcome;
      // Whoever knew the old password is signed out everywhere.
      await sessions.endOthers(outcome.memberId, undefined);
      // The request carries no signed-in member, so the id comes from the outcome, found by the
      // phone number.
      push.disconnect(outcome.memberId);
      // Built afresh instead of returning the outcome, which holds the member's id.
      return { ok: true, msg: '修改成功' };
    },
  );
}
