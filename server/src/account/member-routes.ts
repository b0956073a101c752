import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { UserRecord } from '../../../wire/user.ts';
import { forbidden, notSignedIn } from '../core/errors.ts';
import { admitMember } from '../core/member-guard.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { sessionCookie } from '../core/sessions.ts';
import { sessionAndRecordOf } from './user-record.ts';

export function registerMemberRoutes(server: FastifyInstance, { db, sessions }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // Every screen asks for the record on entering, so the session and the record come in one
  // read; the session is checked as the member guard checks it before anything else is used.
  // Balances are private: a member reads only their own record.
  app.get(
    '/user/select',
    { schema: { querystring: querySchema({ id: Type.Integer() }), response: { 200: UserRecord }, security: [{ appHeader: [], memberSession: [] }] } },
    async (request) => {
      const token = request.cookies[sessionCookie];
      if (!token) throw notSignedIn();
      const key = sessions.keyOf(token);
      const read = await sessionAndRecordOf(db, key);
      const member = admitMember(request, await sessions.admit(key, read?.session));
      if (request.query.id !== member) throw forbidden();
      return read!.record;
    },
  );
}
