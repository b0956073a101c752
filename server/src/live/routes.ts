import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Envelope } from '../../../wire/envelope.ts';
import { TurnConfig } from '../../../wire/turn.ts';
import { querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { canStartRoom, mayViewRoom } from '../video/rooms.ts';
import { LiveRooms } from './live-rooms.ts';
import { LocalLiveBus, type LiveBus } from './live-bus.ts';
import { BroadcastRecordings } from './recording/broadcast-recordings.ts';
import { replayFigures } from './recording/replay-figures.ts';
import { RedisLiveBus } from './redis-live-bus.ts';
import { RelayPool } from './relay-pool.ts';
import { ChatPace, sendRoomChat } from './room-chat.ts';
import { registerSignallingSocket } from './signalling-socket.ts';
import { turnCredentials } from './turn-credentials.ts';

/** How often the server looks for broadcasts that staff asked to end, and for presenters whose process is gone. */
const staffPollMs = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The media relays as this server reaches them, for the live benchmark's relay figures. */
    liveRelays: RelayPool;
  }
}

export function registerLiveRoutes(
  server: FastifyInstance,
  { settings, db, files, sessions, push, roomsOnAir, requireMember, lifecycle, figures, outages }: Services,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // The app asks before anyone has signed in; a visitor learns the relay's address but gets
  // no credential, since only members may relay media.
  app.get(
    '/user/getTurnConfig',
    {
      // A visitor's request carries no session; a member's must.
      schema: { querystring: querySchema({}), response: { 200: TurnConfig }, security: [{ appHeader: [] }, { appHeader: [], memberSession: [] }] },
      preHandler: async (request, reply) => {
        if (request.query.userId !== undefined) await requireMember.call(app, request, reply);
      },
    },
    async (request) => {
      if (request.query.userId === undefined) return { baseTurnUrl: settings.turnUrls, baseTurnUserName: '', baseTurnUPassword: '' };
      return turnCredentials(settings.turnUrls, settings.turnSecret, request.memberId);
    },
  );

  // Without Redis the machine runs one server process, whose memory holds every room.
  const bus: LiveBus = settings.redis ? new RedisLiveBus(settings.redis) : new LocalLiveBus();
  const relays = new RelayPool({
    bus,
    relay: settings.relay,
    relayProcesses: settings.relayProcesses,
    maxViewers: settings.relayMaxViewers,
    maxKbps: settings.liveMaxKbps,
    workers: settings.workers,
    workerIndex: settings.workerIndex,
    recordings: { starting: (id) => recordings.held.starting(id), closed: (id) => recordings.held.closed(id) },
  });
  const recordings = new BroadcastRecordings({
    db,
    push,
    files,
    settings,
    relay: { record: async (relayId, roomId, recording, on) => void (await relays.call(relayId, { op: 'record', roomId, recording, on })) },
    sendToRoom: (roomId, message) => rooms.sendToRoom(roomId, message),
    log: server.log,
    jobs: server.videoJobs.runner,
  });
  replayFigures(figures, db, recordings);
  const rooms = new LiveRooms({
    db,
    push,
    bus,
    relays,
    rules: { mayPresent: canStartRoom, mayView: mayViewRoom },
    onAir: roomsOnAir,
    presenterTimeoutMs: settings.presenterTimeoutMs,
    reconnectMs: settings.liveReconnectSeconds * 1000,
    onFullHouse: () => figures.count('live_full_refusals'),
    onRelayRefused: (relayId, reason) => {
      figures.count('live_relay_refusals');
      server.log.warn({ relayId, reason }, 'a media relay could not take a viewer');
    },
    recordings,
  });
  server.decorate('liveRelays', relays);
  const onAir = () => rooms.summary().filter((broadcast) => broadcast.live);
  figures.setGauge('live_rooms', () => onAir().length);
  figures.setGauge('live_viewers', () => onAir().reduce((sum, broadcast) => sum + broadcast.viewerIds.length, 0));
  const relayFigures = async (figure: 'viewers' | 'cpuSeconds') => Object.fromEntries((await relays.figures()).map((relay) => [relay.id, relay[figure]]));
  figures.setLabelled('live_relay_viewers', () => relayFigures('viewers'));
  figures.setLabelled('live_relay_cpu_seconds', () => relayFigures('cpuSeconds'));
  // A relay starts with its first broadcast; while one is on air its process must be running.
  lifecycle.addReadinessCheck('media relay', () => rooms.relaysRunning());
  // A release lets the broadcasts on air here go on, on this process's relays, till they end.
  lifecycle.addRetiringWork('live broadcasts', {
    retire: () => {
      relays.retire();
      rooms.retire();
    },
    done: () => rooms.done() && relays.idle(),
  });
  // Viewers hear "stopCommunication" before their sockets close with the process.
  lifecycle.onShutdown(() => rooms.endAll());
  registerSignallingSocket(server, rooms, sessions, settings.allowedOrigins);

  let staffPoll: NodeJS.Timeout | null = null;
  server.addHook('onReady', async () => {
    if (bus instanceof RedisLiveBus) await bus.ready();
    await relays.start();
    await rooms.publisher.learnOnAir();
    // No broadcast outlives the process that carried it.
    await rooms.clearLeftovers();
    await recordings.start();
    staffPoll = setInterval(() => {
      void rooms.endRequested().catch((err: unknown) => outages.fault('end-live poll', err));
      void rooms.presentersGone().catch((err: unknown) => outages.fault('presenter process poll', err));
    }, staffPollMs);
    staffPoll.unref();
  });
  server.addHook('preClose', async () => {
    if (staffPoll) clearInterval(staffPoll);
    rooms.endAll();
    await recordings.close();
    await relays.close();
    await bus.close();
  });

  const pace = new ChatPace();
  app.get(
    '/video/sendUserRoomMsg',
    {
      schema: { querystring: querySchema({ roomId: Type.Integer({ minimum: 1 }), msg: Type.String({ maxLength: 1000 }) }), response: { 200: Envelope } },
      preHandler: requireMember,
    },
    async (request) => sendRoomChat(db, rooms.publisher, pace, request.memberId, request.query.roomId, request.query.msg),
  );
}
