import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { forbidden, notSignedIn } from '../core/errors.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { findMember, toUserRecord } from './user-record.ts';

export function registerMemberRoutes(server: FastifyInstance, { db, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // Balances are private: a member reads only their own record.
  app.get(
    '/user/select',
    { schema: { querystring: querySchema({ id: Type.Integer() }) }, preHandler: requireMember },
    async (request) => {
      if (request.query.id !== request.memberId) throw forbidden();
      const member = await findMember(db, request.memberId);
      if (!member) throw notSignedIn();
      return toUserRecord(db, member);
    },
  );
}
