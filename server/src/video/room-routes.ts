/*
 * Exposes live rooms over HTTP: listing approved ones, reading one's own, applying, editing, and
 * asking to start or enter. Except for the open list, each route runs `requireMember` first and
 * acts for `request.memberId`, not for an id the client sends. The handlers settle who is asking
 * and whether the form is theirs; the room functions they call apply the rules and answer refusals
 * as an outcome with `ok: false`, while a form for someone else throws `forbidden`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { Envelope } from '../../../wire/envelope.ts';
import { LiveRoomForm, LiveRoomRecord } from '../../../wire/video.ts';
import { namesMember, parseRecordParam } from '../core/json-param.ts';
import { forbidden } from '../core/errors.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { sessionCookie } from '../core/sessions.ts';
import { applyForRoom, approvedRooms, canStartRoom, enterRoom, findOwnRoom, roomRecordOf, updateRoom } from './rooms.ts';

/**
 * Forms arrive as text in the query string, so their length is capped here before
 * `parseRecordParam` reads them.
 */
const formParam = Type.String({ maxLength: 4000 });
const roomIdParam = { liveRoomId: Type.Integer() };

export function registerRoomRoutes(server: FastifyInstance, { db, sessions, requireMember, roomsOnAir: onAir }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const memberOnly = { schema: { querystring: querySchema({}), response: { 200: LiveRoomRecord } }, preHandler: requireMember };

  // Open to visitors, since the video tab loads it; everyone but the owner, as the session
  // proves them, sees a mask where a room has a password: the app only needs to know to ask.
  app.post('/video/getAllLiveRoom', { schema: { querystring: querySchema({}), response: { 200: Type.Array(LiveRoomRecord) } } }, async (request) => {
    const member = await sessions.memberOf(request.cookies[sessionCookie]);
    // The claimed `userId` counts only when the session agrees. With session member 7 and `userId`
    // 8, `viewer` is null, which equals no `member_id`, so even member 7's own room password is
    // masked.
    const viewer = member !== null && member === request.query.userId ? member : null;
    const rooms = await approvedRooms(db);
    return rooms.map((room) => roomRecordOf(room, { forOwner: room.member_id === viewer, onAir }));
  });

  // No room yet is an empty body, which the reply's schema leaves aside.
  app.post('/video/getLiveRoomByUserId', memberOnly, async (request, reply) => {
    const room = await findOwnRoom(db, request.memberId);
    // The lookup went by the session's member, so showing the real password is right here. The
    // cast lets `send` go without the record that the typed reply expects.
    return room ? roomRecordOf(room, { forOwner: true, onAir }) : (reply as FastifyReply).send();
  });

  app.post(
    '/video/applyLiveRoom',
    { schema: { querystring: querySchema({ liveRoom: formParam }), response: { 200: Envelope } }, preHandler: requireMember },
    async (request) => {
      const form = parseRecordParam(LiveRoomForm, request.query.liveRoom, 'liveRoom');
      if (!namesMember(form.userId, request.memberId)) throw forbidden();
      return applyForRoom(db, request.memberId, form);
    },
  );

  app.post(
    '/video/updateLiveRoom',
    { schema: { querystring: querySchema({ obj: formParam }), response: { 200: Envelope } }, preHandler: requireMember },
    async (request) => {
      const form = parseRecordParam(LiveRoomForm, request.query.obj, 'obj');
      if (!namesMember(form.userId, request.memberId)) throw forbidden();
      // An id is optional, since `updateRoom` finds the room by member anyway. One that is sent
      // must match the member's own room: with own room 12, "12" passes, while 13 or "abc" (NaN)
      // is forbidden, as is any id from a member without a room.
      if (form.id !== undefined && form.id !== null) {
        const own = await findOwnRoom(db, request.memberId);
        if (!own || Number(form.id) !== own.id) throw forbidden();
      }
      return updateRoom(db, request.memberId, form);
    },
  );

  // Only answers whether broadcasting is allowed; it does not put the room on air.
  app.post(
    '/video/canStartLive',
    { schema: { querystring: querySchema(roomIdParam), response: { 200: Envelope } }, preHandler: requireMember },
    async (request) => canStartRoom(db, request.memberId, request.query.liveRoomId),
  );

  // The typed password travels here and the server decides; lists never carry it.
  app.post(
    '/video/efficientStartLive',
    {
      schema: { querystring: querySchema({ ...roomIdParam, password: Type.Optional(Type.String({ maxLength: 100 })) }), response: { 200: Envelope } },
      preHandler: requireMember,
    },
    async (request) => enterRoom(db, request.memberId, request.query.liveRoomId, request.query.password),
  );
}
