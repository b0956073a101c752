import type { FastifyInstance } from 'fastify';
import { originAllowed } from './origin-check.ts';
import type { PushHub } from './push-hub.ts';
import { sessionCookie, type SessionStore } from './sessions.ts';

/** The channel id is a 36-character id without dashes, then "-" and the member's id. */
const channelPattern = /^([0-9a-z]{36})-(\d+)$/;

export function registerPushSocket(app: FastifyInstance, hub: PushHub, sessions: SessionStore, allowedOrigins: string[]): void {
  app.get<{ Params: { channel: string } }>(
    '/webSocket/:channel',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const match = channelPattern.exec(request.params.channel);
        if (!match) return reply.code(400).send({ ok: false, msg: '通道地址无效' });
        if (!originAllowed(request, allowedOrigins)) return reply.code(403).send({ ok: false, msg: '来源不被允许' });
        const member = await sessions.memberOf(request.cookies[sessionCookie]);
        if (member === null || member !== Number(match[2])) return reply.code(401).send({ ok: false, msg: '请先登录' });
        request.memberId = member;
      },
    },
    (socket, request) => hub.attach(request.memberId, socket, sessions.keyOf(request.cookies[sessionCookie]!)),
  );
}
