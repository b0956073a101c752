import type { FastifyInstance } from 'fastify';
import type { Services } from '../../core/services.ts';
import type { SmsProvider } from './provider.ts';
import { queueSms, sendDueSms, type SmsDelivery } from './queue.ts';

/** How often each process looks for messages that other processes queued or that are due again. */
const everyMs = 1_000;

/**
 * Messages through a gateway: queued in the database and sent from this process every second,
 * and at once when this process queued one.
 */
export function queuedDelivery(app: FastifyInstance, { db, clock, figures }: Services, provider: SmsProvider): SmsDelivery {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = sendDueSms(db, provider, figures, app.log, clock())
      .then(() => undefined)
      // The next round tries again: a message waits in the database meanwhile.
      .catch((err: unknown) => app.log.warn({ err }, 'sending the queued text messages failed'))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  let timer: NodeJS.Timeout | undefined;
  let open = false;
  app.addHook('onReady', (done) => {
    open = true;
    timer = setInterval(run, everyMs).unref();
    done();
  });
  app.addHook('onClose', async () => {
    open = false;
    clearInterval(timer);
    await running;
  });
  return {
    put: queueSms,
    nudge: () => {
      if (open) run();
    },
  };
}
