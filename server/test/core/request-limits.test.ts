/*
 * Sends requests past the limits of three routes and checks the refusal that each client gets. The
 * limit is counted by the sender's address, so every run takes a new address and starts from zero
 * even though the server is shared. A second server, pointed at a Redis port where nothing
 * listens, shows that the limits still hold when they can only be counted in the process.
 */
import { createServer } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDataDir, startTestServer, useTestServer, type TestServer } from '../harness.ts';
import { consoleHeaders } from '../staff/staff-fixtures.ts';

const server = useTestServer();
let seq = 0;
const address = () => `10.77.0.${++seq}`;

type Send = (s: TestServer, remoteAddress: string, i: number) => Promise<LightMyRequestResponse>;
const appLogin: Send = (s, remoteAddress) =>
  s.app.inject({ method: 'GET', url: '/user/mobileLogin', query: { key: 'nobody', password: 'wrong' }, remoteAddress });
/**
 * The number changes with i, 13500000000 and then 13500000001, so no phone is asked for twice and
 * the refusal cannot come from repeating one.
 */
const resetCode: Send = (s, remoteAddress, i) =>
  s.app.inject({ method: 'GET', url: '/user/sendForgetCode', query: { phoneNumber: `1350000${String(i).padStart(4, '0')}` }, remoteAddress });
const consoleLogin: Send = (s, remoteAddress) =>
  s.app.inject({ method: 'POST', url: '/admin/api/login', headers: consoleHeaders, payload: { name: 'nobody', password: 'wrong-password' }, remoteAddress });

/** Sends one request more than the limit allows and returns the last reply. */
async function beyondLimit(s: TestServer, send: Send, max: number) {
  // Taken once and used for all max + 1 requests; an address per request would never reach the
  // limit.
  const from = address();
  for (let i = 0; i < max; i++) await send(s, from, i);
  return send(s, from, max);
}

describe('request limits', () => {
  // The app shows the message of a 200 reply only; the console that of any reply.
  it.each([
    ['the app sign-in', appLogin, 10, 200],
    ['a reset code', resetCode, 5, 200],
    ['the console sign-in', consoleLogin, 10, 429],
  ])('%s answers past its limit with a Chinese refusal the client shows', async (_, send, max, status) => {
    const refused = await beyondLimit(server, send, max);
    expect([refused.statusCode, refused.json()]).toEqual([status, { ok: false, msg: '操作过于频繁，请稍后再试' }]);
  });
});

describe('request limits without Redis', () => {
  let away: TestServer;
  // The server is unset if its start failed, and then there is nothing to close or remove.
  afterAll(async () => {
    await away?.close();
    if (away) await removeDataDir(away);
  });

  it('starts against a Redis that is not there, counts the limits in its own memory and stays unready', async () => {
    // A port that was free a moment ago: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port; the number is handed on only once the probe has
      // closed.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const started = Date.now();
    away = await startTestServer(undefined, { settings: { redis: { url: `redis://127.0.0.1:${port}`, password: null } } });
    expect(Date.now() - started).toBeLessThan(6_000);

    const replies = [];
    const from = address();
    // Eleven sign-ins against a limit of ten: replies 0 to 9 carry another message, and reply 10
    // is the refusal.
    for (let i = 0; i < 11; i++) replies.push((await appLogin(away, from, i)).json().msg);
    expect(replies.slice(0, 10)).not.toContain('操作过于频繁，请稍后再试');
    expect(replies[10]).toBe('操作过于频繁，请稍后再试');
    // The process is alive but lacks its Redis, so readiness fails while the health check passes.
    expect((await away.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    expect((await away.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
