/*
 * Exposes a member's side of becoming a studio: reading the kept information, asking whether an
 * application waits, and applying for level 1 or level 2. Handlers confirm that any member id in
 * the query is the caller's own, then call `studio.ts`, which holds the rules and the writes.
 * Refusals by those rules are returned as envelopes, not thrown.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { StudioApplication, UserArealInfo } from '../../../wire/business.ts';
import { Envelope, EnvelopeWith } from '../../../wire/envelope.ts';
import { forbidden } from '../core/errors.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { parseStudioInfo } from './studio-info.ts';
import { applyForRegionalLevel, applyForServiceCentre, studioInfoOf, waitingApplication } from './studio.ts';

const submitted = '提交成功，我们会尽快处理！';

export function registerStudioRoutes(server: FastifyInstance, { db, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // A member without studio information gets an empty body, which the reply's schema leaves aside.
  app.get(
    '/user/selectUserArealInfo',
    { schema: { querystring: querySchema({ userArealInfoId: Type.Integer() }), response: { 200: UserArealInfo } }, preHandler: requireMember },
    async (request, reply) => {
      if (request.query.userArealInfoId !== request.memberId) throw forbidden();
      const info = await studioInfoOf(db, request.memberId);
      // The cast drops the reply type bound to the 200 schema, which would not accept a send
      // without a record.
      return info ?? (reply as FastifyReply).send();
    },
  );

  // Both paths share one handler and differ only in the level they look for, so a waiting level 2
  // application does not show on the level 1 path.
  for (const [path, level] of [
    ['/order/getUserServiceApplayOrder', 1],
    ['/order/getUserBigServiceApplayOrder', 2],
  ] as const) {
    app.get(
      path,
      { schema: { querystring: querySchema({}), response: { 200: EnvelopeWith(StudioApplication) } }, preHandler: requireMember },
      async (request) => {
        const waiting = await waitingApplication(db, request.memberId, level);
        // Having nothing waiting is a success too: the app tells the cases apart by the presence
        // of `obj`.
        return waiting ? { ok: true, msg: '申请审核中', obj: waiting } : { ok: true, msg: '' };
      },
    );
  }

  app.get(
    '/user/upgradeAreaLevel',
    { schema: { querystring: querySchema({ userArealInfo: Type.String({ maxLength: 4000 }) }), response: { 200: Envelope } }, preHandler: requireMember },
    async (request) => {
      const fields = parseStudioInfo(request.query.userArealInfo);
      // The id is optional in the sent record; when present it must be the caller's, and the write
      // uses `request.memberId` either way.
      if (fields.id !== undefined && fields.id !== request.memberId) throw forbidden();
      const outcome = await applyForServiceCentre(db, request.memberId, fields);
      return outcome.ok ? { ok: true, msg: submitted } : outcome;
    },
  );

  app.get(
    '/user/upgradeAreaLevel2',
    { schema: { querystring: querySchema({ opsUserId: Type.Integer() }), response: { 200: Envelope } }, preHandler: requireMember },
    async (request) => {
      if (request.query.opsUserId !== request.memberId) throw forbidden();
      const outcome = await applyForRegionalLevel(db, request.memberId);
      return outcome.ok ? { ok: true, msg: submitted } : outcome;
    },
  );
}
