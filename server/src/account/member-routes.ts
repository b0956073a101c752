import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { UserRecord } from '../../../wire/user.ts';
import { forbidden, notSignedIn } from '../core/errors.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { userRecordOf } from './user-record.ts';

export function registerMemberRoutes(server: FastifyInstance, { db, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // Balances are private: a member reads only their own record.
  app.get(
    '/user/select',
    { schema: { querystring: querySchema({ id: Type.Integer() }), response: { 200: UserRecord } }, preHandler: requireMember },
    async (request) => {
      if (request.query.id !== request.memberId) throw forbidden();
      const record = await userRecordOf(db, request.memberId);
      if (!record) throw notSignedIn();
      return record;
    },
  );
}
