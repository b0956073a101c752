import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope } from '../../../wire/envelope.ts';
import { sweepClosedAccounts } from '../account/closed-accounts.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { sessionCookie } from '../core/sessions.ts';
import { closeAccount } from './account-closing.ts';

// Each try costs a password hash, and a stolen session should not buy unlimited guesses.
const passwordCheckLimit = { rateLimit: { max: 10, timeWindow: '1 minute' } };

const sweepEveryMs = 24 * 3600_000;

/** `/user/closeAccount`: the member closes the account with the login password. */
export function registerAccountClosingRoutes(server: FastifyInstance, { db, settings, push, clock, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/user/closeAccount',
    {
      schema: { querystring: querySchema({ password: Type.String({ maxLength: 256 }) }), response: { 200: Envelope } },
      preHandler: requireMember,
      config: passwordCheckLimit,
    },
    async (request, reply) => {
      const outcome = await closeAccount(db, request.memberId, { password: request.query.password, secret: settings.sessionSecret, now: clock() });
      if (!outcome.ok) return outcome;
      push.disconnect(request.memberId);
      reply.clearCookie(sessionCookie, { path: '/' });
      return { ok: true, msg: '账号已注销' };
    },
  );
  scheduleClosedAccountSweep(app, { db, settings, clock });
}

/** Erases the verifications of accounts closed longer than the retention ago, once the server is ready and daily after. */
function scheduleClosedAccountSweep(app: FastifyInstance, { db, settings, clock }: Pick<Services, 'db' | 'settings' | 'clock'>): void {
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= sweepClosedAccounts(db, settings.closedAccountRetentionDays, clock())
      .then((erased) => {
        if (erased > 0) app.log.info({ erased }, 'verifications of long-closed accounts erased');
      })
      // The next day's sweep tries again.
      .catch((err: unknown) => app.log.warn({ err }, 'sweep of closed accounts failed'))
      .finally(() => (running = null));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', (done) => {
    sweep();
    timer = setInterval(sweep, sweepEveryMs).unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
