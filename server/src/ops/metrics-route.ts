import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from './metrics.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * `/metrics` answers Prometheus text to the bearer of the configured token, 401 to anyone else,
 * and 404 while no token is configured, as if it did not exist.
 */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string | null): void {
  const expected = token === null ? null : digest(`Bearer ${token}`);
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    if (expected === null) return reply.code(404).send({ ok: false, msg: '接口不存在' });
    const given = request.headers.authorization;
    // Compared as digests, in constant time, so neither the token nor its length leaks.
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ ok: false, msg: '未授权' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.scrape());
  });
}
