import type { FastifyInstance } from 'fastify';
import { Type, type TProperties } from 'typebox';
import { badRequest } from './errors.ts';

/**
 * The two parameters the app adds to every request. Fastify coerces query texts to the
 * declared types, so `userId` arrives as a number or not at all.
 */
const decoration = {
  userId: Type.Optional(Type.Integer()),
  visitorId: Type.Optional(Type.String()),
};

/** A route's query schema: its own parameters plus the decoration. */
export function querySchema<P extends TProperties>(own: P) {
  return Type.Object({ ...decoration, ...own });
}

export const pageParams = {
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  pageNumber: Type.Integer({ minimum: 0 }),
};

/**
 * Query texts such as "1e309" or "99999999999999999999" pass the schema as numbers (Infinity,
 * or an integer too large to hold exactly) and would reach the database; so would a text with
 * a NUL character, which PostgreSQL cannot hold in any text. Both are refused here, after
 * validation and before any route runs.
 */
export function refuseUnsafeQueryValues(app: FastifyInstance): void {
  // A callback hook: every request passes here, and most have nothing to refuse.
  app.addHook('preHandler', (request, _reply, done) => {
    const query = request.query as Record<string, unknown> | undefined;
    for (const name in query) {
      const value = query[name];
      const problem = Array.isArray(value) ? value.reduce<string | undefined>((found, v) => found ?? unsafe(v), undefined) : unsafe(value);
      if (problem) return done(badRequest(`参数错误: ${name} ${problem}`));
    }
    done();
  });
}

function unsafe(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER ? undefined : '超出范围';
  if (typeof value === 'string' && value.includes('\u0000')) return '含有无效字符';
  return undefined;
}
