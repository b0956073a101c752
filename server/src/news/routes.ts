/*
 * Serves the news lists and single articles over HTTP, and adds the software request route. Both
 * news routes are POST but take their input from the query string, which the schemas check before
 * a handler runs. The handlers then read through news.ts, whose queries here match published rows
 * only.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { PageEnvelope } from '../../../wire/envelope.ts';
import { NewsRecord, NewsRow } from '../../../wire/news.ts';
import { HttpError } from '../core/errors.ts';
import { pageParams, querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { newsPage, publishedArticle } from './news.ts';
import { registerSoftwareRoutes } from './software-routes.ts';

export function registerNewsRoutes(server: FastifyInstance, services: Services): void {
  const { db } = services;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // Only published items are listed, whatever `status` the caller asks for.
  app.post(
    '/news/selectByType',
    {
      schema: {
        querystring: querySchema({
          ...pageParams,
          type: Type.Integer({ minimum: 0, maximum: 8 }),
          keyword: Type.Optional(Type.String({ maxLength: 100 })),
          status: Type.Optional(Type.Integer()),
        }),
        response: { 200: PageEnvelope(NewsRow) },
      },
    },
    async (request) => {
      const { type, pageSize, pageNumber, keyword = '' } = request.query;
      // Pages count from 0: pageSize 20 with pageNumber 2 skips 40 rows. The total covers all
      // matches, not just this page.
      const page = await newsPage(db, { type, keyword, pageSize, pageNumber });
      return { ok: true, msg: '', ...page };
    },
  );

  app.post('/news/select', { schema: { querystring: querySchema({ id: Type.Integer() }), response: { 200: NewsRecord } } }, async (request) => {
    const article = await publishedArticle(db, request.query.id);
    // A withdrawn article and an id never stored both come back undefined, so the caller gets the
    // same 404 for either.
    if (!article) throw new HttpError(404, '文章不存在');
    return article;
  });

  registerSoftwareRoutes(server, services);
}
