import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope } from '../../../wire/envelope.ts';
import { SoftwareApplication } from '../../../wire/software.ts';
import { parseRecordParam } from '../core/json-param.ts';
import { querySchema } from '../core/query.ts';
import { limitRefusal } from '../core/request-limits.ts';
import type { Services } from '../core/services.ts';
import { sessionCookie } from '../core/sessions.ts';
import { submitSoftwareApplication } from './software-requests.ts';

export function registerSoftwareRoutes(server: FastifyInstance, { db, sessions }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // Visitors may ask too, so the form is open; the limit keeps it from being a spam pipe.
  app.get(
    '/softwareApply/save',
    {
      schema: { querystring: querySchema({ obj: Type.String({ maxLength: 4000 }) }), response: { 200: Envelope } },
      config: {
        rateLimit: { max: 10, timeWindow: '1 hour', errorResponseBuilder: limitRefusal('提交过于频繁，请稍后再试') },
      },
    },
    async (request) => {
      // Only the shape is checked here; the lengths are rules of their own, answered with the app's own texts.
      const application = parseRecordParam(SoftwareApplication, request.query.obj, 'obj');
      // The query's `userId` alone proves nothing; the sender is recorded only when the session agrees.
      const member = await sessions.memberOf(request.cookies[sessionCookie]);
      const sender = member !== null && member === request.query.userId ? member : null;
      return submitSoftwareApplication(db, application, sender);
    },
  );
}
