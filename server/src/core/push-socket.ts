import type { FastifyInstance } from 'fastify';
import { BoundedLine } from './bounded-line.ts';
import { originAllowed } from './origin-check.ts';
import type { PushHub } from './push-hub.ts';
import { sessionCookie, type SessionStore } from './sessions.ts';

/** The channel id is a 36-character id without dashes, then "-" and the member's id. */
const channelPattern = /^([0-9a-z]{36})-(\d+)$/;

/**
 * Every phone opens its channel again at once after a restart. Their session checks take turns
 * on half the pooled connections, the members' requests keeping the rest; the others wait in
 * line (a phone gives up on a long wait itself) instead of being refused by the pool's bound.
 */
const openers = (poolSize: number) => new BoundedLine(Math.max(1, Math.floor(poolSize / 2)), 50_000);

export function registerPushSocket(app: FastifyInstance, hub: PushHub, sessions: SessionStore, allowedOrigins: string[], poolSize: number): void {
  const line = openers(poolSize);
  app.get<{ Params: { channel: string } }>(
    '/webSocket/:channel',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const match = channelPattern.exec(request.params.channel);
        if (!match) return reply.code(400).send({ ok: false, msg: '通道地址无效' });
        if (!originAllowed(request, allowedOrigins)) return reply.code(403).send({ ok: false, msg: '来源不被允许' });
        const member = await line.run(() => sessions.memberOf(request.cookies[sessionCookie]), request.signal);
        if (member === null || member !== Number(match[2])) return reply.code(401).send({ ok: false, msg: '请先登录' });
        request.memberId = member;
      },
    },
    (socket, request) => hub.attach(request.memberId, socket, sessions.keyOf(request.cookies[sessionCookie]!)),
  );
}
