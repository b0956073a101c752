/*
 * Serves the member's message centre: the list, the unread count, marking as read and deleting.
 * Each route runs `requireMember` first and hands `request.memberId` to the inbox functions, which
 * limit their queries to that member. The query string can therefore choose a message but not an
 * owner. A missing or kept message is an ordinary answer with `ok: false`, not a thrown error.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope, EnvelopeWith, PageEnvelope } from '../../../wire/envelope.ts';
import { UserMessageRow } from '../../../wire/messages.ts';
import { pageParams, querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { deleteMessage, markRead, messagePage, unreadCount } from './inbox.ts';

// Another member's message id is answered like an unknown one, so ids reveal nothing.
const notFound = { ok: false, msg: '消息不存在' } as const;

export function registerMessagesRoutes(server: FastifyInstance, { db, clock, requireMember }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the two routes that act on a single message, so both check `id` as an integer and
  // require a member.
  const byId = { schema: { querystring: querySchema({ id: Type.Integer() }), response: { 200: Envelope } }, preHandler: requireMember };

  app.get(
    '/user/userMsgQuery',
    { schema: { querystring: querySchema(pageParams), response: { 200: PageEnvelope(UserMessageRow) } }, preHandler: requireMember },
    async (request) => {
      // Pages count from 0, since the offset is `pageSize * pageNumber`.
      const page = await messagePage(db, request.memberId, request.query);
      return { ok: true, msg: '', ...page };
    },
  );

  // The badge of the message centre's entry.
  app.get(
    '/user/unreadMsgCount',
    { schema: { querystring: querySchema({}), response: { 200: EnvelopeWith(Type.Integer()) } }, preHandler: requireMember },
    async (request) => ({
      ok: true,
      msg: '',
      obj: await unreadCount(db, request.memberId),
    }),
  );

  app.get('/user/updateUserMsgState', byId, async (request) =>
    (await markRead(db, request.memberId, request.query.id)) ? { ok: true, msg: '已读' } : notFound,
  );

  app.get('/user/deleteUserMsg', byId, async (request) => {
    const outcome = await deleteMessage(db, request.memberId, request.query.id, clock());
    if (outcome === 'kept') return { ok: false, msg: '安全提醒7天内不可删除' };
    return outcome === 'deleted' ? { ok: true, msg: '删除成功' } : notFound;
  });
}
