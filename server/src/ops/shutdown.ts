import type { FastifyInstance } from 'fastify';
import type { Lifecycle } from '../core/lifecycle.ts';
import type { PushHub } from '../core/push-hub.ts';
import { finishHandedRequests, leaveSupervisor, onRetire, sayRetiring } from '../core/workers.ts';

/** Requests in flight get this long to finish once shutdown begins. */
export const drainMs = 10_000;

/**
 * Once shutdown has begun, each answer closes its connection, so that a kept-alive connection
 * whose last request has finished doesn't hold the process open until the cut-off.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.isStopping) reply.header('Connection', 'close');
    done(null, payload);
  });
}

/**
 * On SIGTERM or SIGINT: readiness fails at once while the process goes on serving for
 * `graceSeconds`, long enough for a load balancer polling `/readyz` to send new requests
 * elsewhere. Then the areas' shutdown hooks run (live broadcasts end), the listener closes so
 * new connections are refused, requests in flight finish (cut off after `drainMs`), the
 * WebSockets close with 1001, the database closes, and the process exits 0.
 *
 * A process the supervisor retires for a release is out of its turn already. With no retiring
 * work (no live broadcast) it drains at once; else it retires: it answers the requests it has
 * and closes its push channels as a drain does, but keeps what the retiring work holds (the live
 * sockets and relays) until that is done or `retiringHours` have passed, and drains then. A
 * SIGTERM meanwhile drains at once.
 */
export function drainOnSignals(app: FastifyInstance, lifecycle: Lifecycle, push: PushHub, graceSeconds: number, retiringHours: number): void {
  let draining = false;
  const retirement = new AbortController();
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      retirement.abort();
      if (draining) return;
      draining = true;
      void drain(signal, graceSeconds);
    });
  }
  onRetire(() => {
    if (draining) return;
    draining = true;
    void retire().then(() => drain('release', 0));
  });

  async function retire(): Promise<void> {
    const left = lifecycle.workLeft();
    if (left.length === 0) return;
    lifecycle.announceShutdown();
    leaveSupervisor();
    sayRetiring();
    app.log.info(`release: retiring, keeping ${left.join(', ')} for up to ${retiringHours} h`);
    push.closeHere('server shutting down');
    await finishHandedRequests(drainMs);
    // A timer's longest wait is about 24 days.
    const bound = setTimeout(() => retirement.abort(), Math.min(retiringHours * 3600_000, 2 ** 31 - 1));
    const done = await lifecycle.retire(retirement.signal);
    clearTimeout(bound);
    if (done) app.log.info('release: the retiring work is done');
    else app.log.warn(`release: ${lifecycle.workLeft().join(', ')} still going on are ended now`);
  }

  async function drain(signal: string, graceSeconds: number): Promise<void> {
    lifecycle.announceShutdown();
    if (graceSeconds > 0) {
      app.log.info(`${signal}: unready, serving ${graceSeconds} s more before shutting down`);
      await new Promise((resolve) => setTimeout(resolve, graceSeconds * 1000));
    }
    app.log.info(`${signal}: shutting down, finishing requests in flight`);
    leaveSupervisor();
    const cutOff = setTimeout(() => {
      app.log.warn(`requests still in flight after ${drainMs / 1000} s are cut off`);
      app.server.closeAllConnections();
    }, drainMs);
    try {
      await lifecycle.beginShutdown((err) => app.log.error({ err }, 'a shutdown step failed'));
      // Connections handed over by the supervisor are not the listener's, which would not wait for them.
      await finishHandedRequests(drainMs);
      await app.close();
      clearTimeout(cutOff);
      app.log.info('stopped');
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  }
}
