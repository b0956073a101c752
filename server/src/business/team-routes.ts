/*
 * Answers a signed-in member's GET requests about their own team: its figures over all time, its
 * figures for the current month, and a page of referrals. The guard runs before each handler, and
 * the handlers take the member from `request.memberId`, so the query has no say in whose figures
 * are read. Both figure routes share one calculation and differ only in the period they pass to
 * it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { DepartmentFigures, MonthFigures, ReferralRow } from '../../../wire/business.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { allTime, departmentFigures } from '../core/department-figures.ts';
import { toDepartmentFigures } from './figures.ts';
import { monthPeriod } from '../../../wire/business-time.ts';
import { referralsPage } from './referrals.ts';

// Reply schemas: Fastify serialises a known shape several times faster, and these are asked for on every visit of the screen.
const envelope = { ok: Type.Boolean(), msg: Type.String() };
/**
 * Fastify writes only the fields a reply schema declares, so a field added to a handler's answer
 * must be added here too or it is silently dropped.
 */
const totalsReply = { 200: Type.Object({ ...envelope, obj: DepartmentFigures }) };
const monthReply = { 200: Type.Object({ ...envelope, obj: MonthFigures }) };
const pageReply = { 200: Type.Object({ ...envelope, rows: Type.Array(ReferralRow), total: Type.Integer() }) };

export function registerTeamRoutes(server: FastifyInstance, { db, settings, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/user/getPerformanceStatistics', { schema: { querystring: querySchema({}), response: totalsReply }, preHandler: requireMember }, async (request) => {
    const business = await departmentFigures(db, request.memberId, allTime);
    return { ok: true, msg: '', obj: toDepartmentFigures(business) };
  });

  app.get(
    '/user/getUserDeptPerformanceStatistics',
    { schema: { querystring: querySchema({}), response: monthReply }, preHandler: requireMember },
    async (request) => {
      // The month is worked out anew for each request in the business time zone, so it can differ
      // from the server's own month near midnight on the first.
      const business = await departmentFigures(db, request.memberId, monthPeriod(Date.now(), settings.businessTimeZone));
      return { ok: true, msg: '', obj: { stat: toDepartmentFigures(business) } };
    },
  );

  app.get(
    '/user/getQueryMyStraightOn',
    {
      schema: {
        querystring: querySchema({ pageSize: Type.Integer({ minimum: 1, maximum: 100 }), pageNum: Type.Integer({ minimum: 0 }) }),
        response: pageReply,
      },
      preHandler: requireMember,
    },
    async (request) => {
      // The schema refuses a `pageSize` of 0 or 101 before this runs; the spread puts `rows` and
      // `total` beside `ok`, not under `obj`.
      const page = await referralsPage(db, request.memberId, request.query);
      return { ok: true, msg: '', ...page };
    },
  );
}
