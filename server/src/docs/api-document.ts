import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { sessionCookie } from '../core/sessions.ts';
import { staffCookie } from '../staff/staff-sessions.ts';
import { apiSummaries } from './api-summaries.ts';

/** The key of a route in the table of summaries: "GET /user/select". */
export function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

const answered = { description: 'the reply: an envelope, a bare record or a bare list, as the route gives' };

/** A stable name for an operation, from its route: "GET /user/select" is `getUserSelect`. */
export function operationIdOf(method: string, url: string): string {
  return [method, ...url.split(/[^A-Za-z0-9]+/)]
    .filter((word) => word !== '')
    .map((word, i) => (i === 0 ? word.toLowerCase() : word[0]!.toUpperCase() + word.slice(1)))
    .join('');
}

const securitySchemes = {
  appHeader: {
    type: 'apiKey',
    in: 'header',
    name: 'X-Requested-With',
    description: 'always "XMLHttpRequest": the app and the console send it, a form, link or image of another site cannot',
  },
  memberSession: { type: 'apiKey', in: 'cookie', name: sessionCookie, description: "the member's session, set by /user/mobileLogin" },
  staffSession: { type: 'apiKey', in: 'cookie', name: staffCookie, description: "the staff member's console session, set by /admin/api/login" },
} as const;

type Requirement = Partial<Record<keyof typeof securitySchemes, []>>;

/**
 * What a route asks of its caller: the app's header on every API route (pages are opened
 * without it), the member's session where the member guard runs, the staff session on the
 * console's API past the sign-in. A route that checks the session itself says so in its schema.
 */
function securityOf(route: RouteOptions, url: string, requireMember: unknown): Requirement[] {
  const page = route.config?.page === true;
  const header: Requirement = page ? {} : { appHeader: [] };
  if (url.startsWith('/admin/')) return url === '/admin/api/login' ? [header] : [{ ...header, staffSession: [] }];
  if ([route.preHandler].flat().includes(requireMember as never)) return [{ ...header, memberSession: [] }];
  return [header];
}

/**
 * The OpenAPI document of every route registered after this call, built from the routes' own
 * schemas, each operation summarised from `apiSummaries`, served at `/api-docs` (the document
 * itself at `/api-docs/json`). Register it after the pages and before the API's routes.
 */
export async function registerApiDocument(app: FastifyInstance, requireMember: unknown): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavrilo',
        version: '2.1.0',
        description:
          "The phone app's API and the staff console's API under /admin/api/. Every route needs the header X-Requested-With: XMLHttpRequest and a same-site request; per-member routes need the session cookie of /user/mobileLogin and the member's own userId.",
      },
      // The document is served by the server it describes, and the app's builds name their own server.
      servers: [{ url: '/', description: 'the server that serves this document' }],
      components: { securitySchemes },
    },
    transform: ({ schema, url, route }) => {
      const method = Array.isArray(route.method) ? route.method[0]! : route.method;
      const own = schema ?? {};
      return {
        url,
        schema: {
          ...own,
          summary: apiSummaries[routeKey(method, url)],
          operationId: own.operationId ?? operationIdOf(method, url),
          security: own.security ?? securityOf(route, url, requireMember),
          response: { 200: answered, ...(own.response as object | undefined) },
        },
      };
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: '/api-docs' });
}
