/*
 * Connects the member app's money requests to the functions that do the work, and reports two
 * figures on the withdrawals still waiting. Each route runs `requireMember` first and passes on
 * `request.memberId`, so the member is never taken from the query. The handlers hold little logic
 * of their own: the rules for a payout sit in `requestWithdrawal`, and the handlers only shape the
 * answers.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope, PageEnvelope } from '../../../wire/envelope.ts';
import { AllowanceRecord, WithdrawalRecord } from '../../../wire/money.ts';
import { payPasswordRequestLimit } from '../account/pay-password.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { allowancePage, studioIncome } from './allowance-records.ts';
import type { Account } from './tables.ts';
import { memberWithdrawals, requestWithdrawal } from './withdrawals.ts';

/** `/order/getUserOrder` lists the orders of one kind; 2 names the withdrawals. */
const withdrawalOrders = 2;

/**
 * The amount stays text so that `requestWithdrawal` can convert exactly what was typed into cents.
 * No minimum length is set, since that function answers an empty amount or password with its own
 * message.
 */
const withdrawalQuery = querySchema({ money: Type.String({ maxLength: 40 }), playPassWord: Type.String({ maxLength: 100 }) });

export function registerMoneyRoutes(server: FastifyInstance, { db, clock, requireMember, figures }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  figures.setGauge('withdrawals_waiting', async () => {
    // Status 0 is waiting. The count goes through `Number` because a PostgreSQL driver may return
    // it as a string.
    const row = await db
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  });
  figures.setGauge('withdrawal_oldest_waiting_seconds', async () => {
    // `min` over no rows still yields one row, holding null, so an empty queue reports 0 seconds.
    // The stored time is in milliseconds: filed 90,000 ms ago reads as 90. A filing time ahead of
    // the clock gives 0 rather than a negative age.
    const row = await db
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.min('create_time').as('oldest'))
      .where('status', '=', 0)
      .executeTakeFirst();
    const oldest = row?.oldest == null ? null : Number(row.oldest);
    return oldest === null ? 0 : Math.max(0, (clock() - oldest) / 1000);
  });

  // One handler serves both accounts; the path alone decides which one is debited, and the query
  // can't change it.
  for (const [path, account] of [
    ['/user/getBalanceMoney', 'cash'],
    ['/user/getTrainMoney', 'training'],
  ] as Array<[string, Account]>) {
    app.get(
      path,
      { schema: { querystring: withdrawalQuery, response: { 200: Envelope } }, preHandler: requireMember, config: payPasswordRequestLimit },
      async (request) => {
        const outcome = await requestWithdrawal(db, {
          memberId: request.memberId,
          account,
          money: request.query.money,
          payPassword: request.query.playPassWord,
          now: clock(),
          signal: request.signal,
        });
        // A refusal is a normal answer with `ok: false` and the text for the member, not an HTTP
        // error. On success the withdrawal's id is left out.
        return outcome.ok ? { ok: true, msg: '提交成功等待审核' } : outcome;
      },
    );
  }

  // Any kind other than 2 gets an empty list, not an error.
  app.get(
    '/order/getUserOrder',
    { schema: { querystring: querySchema({ type: Type.Integer() }), response: { 200: Type.Array(WithdrawalRecord) } }, preHandler: requireMember },
    async (request) => (request.query.type === withdrawalOrders ? memberWithdrawals(db, request.memberId) : []),
  );

  // `pageSize` is capped at 100, which bounds what one request can ask for; page numbers from 0
  // are accepted.
  app.get(
    '/allowance/getAppUserQueryFyc',
    {
      schema: {
        querystring: querySchema({ pageSize: Type.Integer({ minimum: 1, maximum: 100 }), pageNum: Type.Integer({ minimum: 0 }) }),
        response: { 200: PageEnvelope(AllowanceRecord) },
      },
      preHandler: requireMember,
    },
    async (request) => ({ ok: true, msg: '', ...(await allowancePage(db, request.memberId, request.query)) }),
  );

  app.get(
    '/allowance/getAppUserServiceFyc',
    { schema: { querystring: querySchema({}), response: { 200: Type.Array(AllowanceRecord) } }, preHandler: requireMember },
    async (request) => studioIncome(db, request.memberId),
  );
}
