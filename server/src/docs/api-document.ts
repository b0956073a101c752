import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { apiSummaries } from './api-summaries.ts';

/** The key of a route in the table of summaries: "GET /user/select". */
export function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

const envelope = { type: 'object', properties: { ok: { type: 'boolean', const: false }, msg: { type: 'string', description: 'in Chinese, for the member' } } };
const refusals = {
  '4XX': { description: 'refused: a malformed request (400), no session (401), another site or member (403), a limit (429)', ...envelope },
  503: { description: 'a part the server depends on is away; the same request may be sent again later', ...envelope },
};
const answered = { description: 'the reply: an envelope, a bare record or a bare list, as the route gives' };

/**
 * The OpenAPI document of every route registered after this call, built from the routes' own
 * schemas, each operation summarised from `apiSummaries`, served at `/api-docs` (the document
 * itself at `/api-docs/json`). Register it after the pages and before the API's routes.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavrilo',
        version: '2.1.0',
        description:
          "The phone app's API and the staff console's API under /admin/api/. Every route needs the header X-Requested-With: XMLHttpRequest and a same-site request; per-member routes need the session cookie of /user/mobileLogin and the member's own userId.",
      },
    },
    transform: ({ schema, url, route }) => {
      const method = Array.isArray(route.method) ? route.method[0]! : route.method;
      const own = schema ?? {};
      return {
        url,
        schema: {
          ...own,
          summary: apiSummaries[routeKey(method, url)],
          response: { 200: answered, ...(own.response as object | undefined), ...refusals },
        },
      };
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: '/api-docs' });
}
