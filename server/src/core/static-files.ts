import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Whether the request was for one of the built app's files (scripts, styles, pictures, the
 * worker): the app's file route takes every path, but only these name a file; the pages and
 * the API's addresses have no extension.
 */
export function isAppFileRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.url !== '/*') return false;
  const path = request.url.split('?')[0]!;
  return /\.[A-Za-z0-9]+$/.test(path) && !path.endsWith('.html');
}

/**
 * Serves the built app and its history fallback. A browser navigation to any path the server
 * does not know gets the app, whose own screen table decides what to show; requests from code
 * (which don't ask for HTML) get a 404 envelope instead.
 */
export async function registerStaticFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const hasApp = existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      // Our own Cache-Control below; the file server's would overwrite it.
      cacheControl: false,
      setHeaders(reply, path) {
        // Vite names every file under assets/ by its content; anything else, index.html first, is revalidated.
        const hashed = relative(appDir, path).startsWith(`assets${sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(appFallback(appDir));
}

/**
 * The answer for a path that is the app's own: the app's page for a browser's navigation, a
 * 404 envelope for a request from code. Routes that share a path with an app screen use it too.
 */
export function appFallback(appDir: string) {
  const hasApp = existsSync(join(appDir, 'index.html'));
  return (request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (hasApp && wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir, { cacheControl: false });
    return reply.code(404).send({ ok: false, msg: '接口不存在' });
  };
}
