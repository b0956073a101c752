import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import type { RawData } from 'ws';
import { LiveAppMessage } from '../../../wire/live.ts';
import { originAllowed } from '../core/origin-check.ts';
import { sessionCookie, type SessionStore } from '../core/sessions.ts';
import type { LiveRooms } from './live-rooms.ts';
import { protocolError } from './live-session.ts';

const checkMessage = Compile(LiveAppMessage);

/** An offer is a few kilobytes; anything near this is not one. */
export const maxMessageBytes = 40 * 1024;
/** A phone sends one offer and a burst of candidates, then next to nothing. */
const burst = 40;
const refillPerSecond = 5;

/** The text of a frame as the socket library hands it over. */
export function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(new Uint8Array(data)).toString('utf8');
}

/** Messages a socket may still send: `burst` at once, refilled over time. */
class MessageBudget {
  private tokens = burst;
  private last = Date.now();

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(burst, this.tokens + ((now - this.last) / 1000) * refillPerSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * The signalling socket `/live`. It belongs to the signed-in member: the handshake needs the
 * session cookie and an allowed `Origin`. A message that is not one of the protocol's, too
 * large or too frequent closes that socket with the reason, and touches nothing else.
 */
export function registerSignallingSocket(app: FastifyInstance, rooms: LiveRooms, sessions: SessionStore, allowedOrigins: string[]): void {
  app.get(
    '/live',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!originAllowed(request, allowedOrigins)) return reply.code(403).send({ ok: false, msg: '来源不被允许' });
        const member = await sessions.memberOf(request.cookies[sessionCookie]);
        if (member === null) return reply.code(401).send({ ok: false, msg: '请先登录' });
        request.memberId = member;
      },
    },
    (socket, request) => {
      const session = rooms.open(request.memberId, socket);
      const budget = new MessageBudget();
      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return socket.close(1003, 'text messages only');
        const size = Array.isArray(data) ? data.reduce((n, part) => n + part.length, 0) : data.byteLength;
        if (size > maxMessageBytes) return socket.close(1009, 'message too large');
        if (!budget.take()) return socket.close(protocolError, 'too many messages');
        let message: unknown;
        try {
          message = JSON.parse(textOf(data));
        } catch {
          return socket.close(1007, 'not JSON');
        }
        if (!checkMessage.Check(message)) return socket.close(protocolError, 'not a signalling message');
        rooms.handle(session, message).catch((err: unknown) => {
          request.log.error({ err }, 'live signalling failed');
          socket.close(1011, 'server error');
        });
      });
      socket.on('close', () => rooms.closed(session));
    },
  );
}
