/*
 * Registers the points area's HTTP routes: a member's sign-in state, the daily sign-in, and the
 * two levels of mall categories. The handlers hold no rules of their own; they pass the database,
 * the member and a business clock to the sign-in and product-type functions and wrap the sign-in
 * results in the `ok`/`msg` envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope, EnvelopeWith } from '../../../wire/envelope.ts';
import { ProductType, SignInDetail } from '../../../wire/points.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { childProductTypes, rootProductTypes } from './product-types.ts';
import { signIn, signInDetail } from './sign-in.ts';

export function registerPointsRoutes(server: FastifyInstance, { db, settings, clock: now, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // A function, so that each request reads the time anew; a value taken at registration would
  // freeze the business day.
  const clock = () => ({ now: now(), timeZone: settings.businessTimeZone });

  app.get(
    '/user/selectDetail',
    { schema: { querystring: querySchema({}), response: { 200: EnvelopeWith(SignInDetail) } }, preHandler: requireMember },
    async (request) => ({
      ok: true,
      msg: '',
      obj: await signInDetail(db, request.memberId, clock()),
    }),
  );

  app.get('/user/userSignIn', { schema: { querystring: querySchema({}), response: { 200: Envelope } }, preHandler: requireMember }, async (request) => {
    const outcome = await signIn(db, request.memberId, clock());
    // A second sign-in on the same day is answered as a normal response with `ok: false` and the
    // refusal's message, not as an HTTP error.
    return outcome.ok ? { ok: true, msg: '签到成功' } : outcome;
  });

  // The catalogue is the same for everyone, visitors included.
  const categories = { 200: Type.Array(ProductType) };
  app.get('/productType/findRootProductType', { schema: { querystring: querySchema({}), response: categories } }, () => rootProductTypes(db));

  // An unknown `pid` gives an empty list, not an error.
  app.get('/productType/getProductType', { schema: { querystring: querySchema({ pid: Type.Integer() }), response: categories } }, (request) =>
    childProductTypes(db, request.query.pid),
  );
}
