import type { FastifyInstance } from 'fastify';

/**
 * The app's POST requests carry their arguments in the query and an empty body that is still
 * labelled "application/json"; Fastify's own parser refuses that, so an empty body counts as none.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('请求体不是有效的 JSON'), { statusCode: 400 }), undefined);
    }
  });
}
