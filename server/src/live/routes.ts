import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { turnCredentials } from './turn-credentials.ts';

export function registerLiveRoutes(server: FastifyInstance, { settings, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // The app asks before anyone has signed in; a visitor learns the relay's address but gets
  // no credential, since only members may relay media.
  app.get(
    '/user/getTurnConfig',
    {
      schema: { querystring: querySchema({}) },
      preHandler: async (request, reply) => {
        if (request.query.userId !== undefined) await requireMember.call(app, request, reply);
      },
    },
    async (request) => {
      if (request.query.userId === undefined) return { baseTurnUrl: settings.turnUrls, baseTurnUserName: '', baseTurnUPassword: '' };
      return turnCredentials(settings.turnUrls, settings.turnSecret, request.memberId);
    },
  );
}
