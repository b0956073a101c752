import { Type, type TProperties } from 'typebox';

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
