import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { canStartRoom, mayViewRoom } from '../video/rooms.ts';
import { LiveRooms } from './live-rooms.ts';
import { BroadcastRecordings } from './recording/broadcast-recordings.ts';
import { replayFigures } from './recording/replay-figures.ts';
import { RelaySupervisor } from './relay-supervisor.ts';
import { ChatPace, sendRoomChat } from './room-chat.ts';
import { registerSignallingSocket } from './signalling-socket.ts';
import { turnCredentials } from './turn-credentials.ts';

/** How often the server looks for broadcasts that staff asked to end. */
const staffPollMs = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The live rooms of this server, for its staff figures and tests. */
    liveRooms: LiveRooms;
  }
}

export function registerLiveRoutes(server: FastifyInstance, { settings, db, sessions, push, requireMember, lifecycle, figures }: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // The app asks before anyone has signed in; a visitor learns the relay's address but gets
  // no credential, since only members may relay media.
  app.get(
    '/user/getTurnConfig',
    {
      schema: { querystring: querySchema({}) },
      preHandler: async (request, reply) => {
        if (request.query.userId !== undefined) await requireMember.call(app, request, reply);
      },
    },
    async (request) => {
      if (request.query.userId === undefined) return { baseTurnUrl: settings.turnUrls, baseTurnUserName: '', baseTurnUPassword: '' };
      return turnCredentials(settings.turnUrls, settings.turnSecret, request.memberId);
    },
  );

  const relay = new RelaySupervisor(settings.relay);
  const recordings = new BroadcastRecordings({ db, push, settings, relay, sendToRoom: (roomId, message) => rooms.sendToRoom(roomId, message), log: server.log });
  replayFigures(figures, db, recordings);
  const rooms = new LiveRooms({
    db,
    push,
    relay,
    rules: { mayPresent: canStartRoom, mayView: mayViewRoom },
    onAir: server.roomsOnAir,
    presenterTimeoutMs: settings.presenterTimeoutMs,
    recordings,
  });
  server.decorate('liveRooms', rooms);
  const onAir = () => rooms.summary().filter((broadcast) => broadcast.live);
  figures.setGauge('live_rooms', () => onAir().length);
  figures.setGauge('live_viewers', () => onAir().reduce((sum, broadcast) => sum + broadcast.viewerIds.length, 0));
  // The relay starts with the first broadcast; while one is on air its process must be running.
  lifecycle.addReadinessCheck('media relay', () => onAir().length === 0 || relay.pid !== undefined);
  // Viewers hear "stopCommunication" before their sockets close with the process.
  lifecycle.onShutdown(() => rooms.endAll());
  registerSignallingSocket(server, rooms, sessions, settings.allowedOrigins);

  let staffPoll: NodeJS.Timeout | null = null;
  server.addHook('onReady', async () => {
    // No broadcast outlives the process that carried it.
    await db.deleteFrom('live_session').execute();
    await recordings.start();
    staffPoll = setInterval(() => void rooms.endRequested().catch((err: unknown) => server.log.error({ err }, 'end-live poll failed')), staffPollMs);
    staffPoll.unref();
  });
  server.addHook('preClose', async () => {
    if (staffPoll) clearInterval(staffPoll);
    rooms.endAll();
    await recordings.close();
    await relay.close();
  });

  const pace = new ChatPace();
  app.get(
    '/video/sendUserRoomMsg',
    { schema: { querystring: querySchema({ roomId: Type.Integer({ minimum: 1 }), msg: Type.String({ maxLength: 1000 }) }) }, preHandler: requireMember },
    async (request) => sendRoomChat(db, rooms, pace, request.memberId, request.query.roomId, request.query.msg),
  );
}
