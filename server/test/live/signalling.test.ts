/*
 * Drives the live signalling of a running test server as phones would: WebSocket clients send
 * offers, werift peers carry the media, and push channels and staff commands show the effects. The
 * helpers build on each other, from a signed-in socket to a presenter on air or a viewer's answer.
 * Members, rooms and the server are created once and shared, so a test that puts a shared room on
 * air has to end that broadcast before another can present there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LiveServerMessage } from '../../../wire/live.ts';
import { liveCommands } from '../../src/live/admin-commands.ts';
import { enterRoom } from '../../src/video/rooms.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';
import { openLive, phonePeer, type LiveClient } from './signalling-client.ts';
import { textOf } from '../../src/live/signalling-socket.ts';

/**
 * The first limit is in milliseconds, the second in seconds. Tests below sit through both, so
 * raising them can push those tests past their own poll timeouts.
 */
const server = useTestServer({ settings: { relay: { hostAddresses: ['127.0.0.1'], portRange: null }, presenterTimeoutMs: 2000, liveReconnectSeconds: 3 } });
interface Member {
  id: number;
  cookie: string;
  name: string;
}
/**
 * These are assigned in beforeAll, which runs after the it.each tables have been built. The tables
 * must therefore wrap them in functions, as in () => owner; a bare owner there would still be
 * undefined.
 */
let owner: Member;
let otherOwner: Member;
let viewer: Member;
let secondViewer: Member;
let ownRoom: number;
let passwordRoom: number;
let spareRoom: number;
const open: LiveClient[] = [];

async function member(name: string): Promise<Member> {
  const m = await addMember(server, { name });
  return { id: m.id, name, cookie: (await signIn(server, m.phone)).cookie };
}

/**
 * Writes the row straight into the database with state 1, skipping any approval step. An empty
 * password leaves the room open to viewers. The fixed title is matched word for word by the staff
 * listing test.
 */
async function approvedRoom(ownerId: number, password = ''): Promise<number> {
  const now = Date.now();
  const row = await server.services.db
    .insertInto('live_room')
    .values({
      member_id: ownerId,
      title: '测试直播间',
      dest: '描述',
      image_path: '/files/images/x.png',
      password,
      state: 1,
      reason: '',
      start_time_dest: '',
      start_time: 0,
      password_time: now,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sockets opened here are closed in afterAll, so tests may leave them open; closing one that has
 * already ended does no harm.
 */
async function live(who: Member): Promise<LiveClient> {
  const client = await openLive(server, { cookie: who.cookie });
  open.push(client);
  return client;
}

/** A presenter whose media connection is up, so that the room is on air. */
async function onAir(who: Member, roomId: number): Promise<LiveClient> {
  const client = await live(who);
  // phonePeer has to come before the offer is sent: it adds the socket listener that applies the
  // relay's answer and so brings the media up.
  const { sdpOffer } = await phonePeer(client, 'presenter');
  client.send({ id: 'presenter', sdpOffer, userId: String(who.id), keyId: String(roomId) });
  expect(await client.next('presenterResponse')).toMatchObject({ response: 'accepted' });
  // The accepted answer comes before any media flows, so the room is on air only some time later;
  // callers can rely on it once this returns.
  await expect.poll(() => server.services.roomsOnAir.has(roomId), { timeout: 10_000 }).toBe(true);
  return client;
}

/**
 * Returns the answer unjudged, accepted or rejected, and does not wait for the viewer's media to
 * connect. The userId goes as a number here and as a string in onAir; the server takes both.
 */
async function watch(who: Member, roomId: number): Promise<{ client: LiveClient; response: LiveServerMessage }> {
  const client = await live(who);
  const { sdpOffer } = await phonePeer(client, 'viewer');
  client.send({ id: 'viewer', sdpOffer, keyId: String(roomId), userId: who.id });
  return { client, response: await client.next('viewerResponse') };
}

/** The room messages (push type 6) that reach a member's push channel. */
async function pushChannel(who: Member): Promise<{ socket: WebSocket; roomMessages: unknown[] }> {
  const port = (server.app.server.address() as { port: number }).port;
  // The path is a 36-character prefix, a dash and the member's id, and the cookie must belong to
  // that member's session.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/webSocket/${'a'.repeat(36)}-${who.id}`, { headers: { cookie: who.cookie } });
  const roomMessages: unknown[] = [];
  socket.on('message', (data) => {
    // The payload is JSON inside JSON: data is a string that needs a second parse.
    const message = JSON.parse(textOf(data)) as { type: number; data: string };
    if (message.type === 6) roomMessages.push(JSON.parse(message.data));
  });
  // The message listener is already attached when the socket opens, so nothing pushed right after
  // opening is lost.
  await new Promise((resolve) => socket.once('open', resolve));
  return { socket, roomMessages };
}

/**
 * Injected into the app without a network connection; the refusals tested below come back as a
 * JSON body with ok false, except for a wrong session, which gives 401.
 */
function chat(who: Member, roomId: number, msg: string) {
  return server.app.inject({
    method: 'GET',
    url: '/video/sendUserRoomMsg',
    query: { userId: String(who.id), roomId: String(roomId), msg },
    headers: { cookie: who.cookie },
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one. WebSocket clients need a real listening port, which
  // the helpers read back from the server's address.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  owner = await member('主播');
  otherOwner = await member('另一位主播');
  // The markup in this name is deliberate test data: pushes and the staff listing are expected to
  // carry it unchanged.
  viewer = await member('观众<b>甲</b>');
  secondViewer = await member('观众乙');
  ownRoom = await approvedRoom(owner.id);
  passwordRoom = await approvedRoom(otherOwner.id, 'pw1234');
  // The second viewer owns a room too, so the chat test can have a broadcast running elsewhere.
  spareRoom = await approvedRoom(secondViewer.id);
});

afterAll(async () => {
  for (const client of open) client.socket.close();
});

describe('signalling socket /live', () => {
  // The foreign page sends a valid cookie, so its 403 comes from the origin alone; without a
  // session the answer is 401.
  it.each([
    ['without a session', () => ({}), 'handshake answered 401'],
    ['from a foreign page', () => ({ cookie: owner.cookie, origin: 'https://evil.example' }), 'handshake answered 403'],
  ])('refuses a handshake %s', async (_, headers, error) => {
    await expect(openLive(server, headers())).rejects.toThrow(error);
  });

  // The userId sent is the signed-in member's own, because a mismatch would close the socket
  // instead of giving a rejection. No room has the id 99999, and the refusal text covers both a
  // missing and an unapproved room.
  it.each([
    ["someone else's room", () => otherOwner, () => ownRoom, '这不是您的直播间'],
    ['a room that is not approved', () => owner, () => 99_999, '直播间不存在或未通过审核'],
  ])('refuses a presenter for %s', async (_, who, room, message) => {
    const client = await live(who());
    const { sdpOffer } = await phonePeer(client, 'presenter');
    client.send({ id: 'presenter', sdpOffer, userId: String(who().id), keyId: String(room()) });
    expect(await client.next('presenterResponse')).toEqual({ id: 'presenterResponse', response: 'rejected', message });
  });

  // The last case cuts the offer just before its video section. The lookahead keeps "m=video" at
  // the start of the second piece, so the first piece holds the session lines and the audio
  // section, which phonePeer adds first.
  it.each([
    ['a text that is no SDP', () => 'hello'],
    ['a receive-only offer', async (client: LiveClient) => (await phonePeer(client, 'viewer')).sdpOffer],
    ['an offer without video', async (client: LiveClient) => (await phonePeer(client, 'presenter')).sdpOffer.split(/(?=m=video)/)[0]!],
  ])('refuses a presenter with %s before the relay sees it', async (_, offer) => {
    const client = await live(owner);
    // An offer is either a plain string or a promise; await handles both.
    client.send({ id: 'presenter', sdpOffer: await offer(client), userId: String(owner.id), keyId: String(ownRoom) });
    const response = await client.next('presenterResponse');
    expect(response).toMatchObject({ response: 'rejected', message: expect.stringContaining('媒体描述无效') });
    // The staff listing shows that a rejected offer leaves no broadcast behind.
    expect(await liveCommands['live-rooms']!.run(server.services.db, {})).toBe('no room is broadcasting');
  });

  it('refuses a viewer while no presenter is on air', async () => {
    const { response } = await watch(viewer, spareRoom);
    expect(response).toEqual({ id: 'viewerResponse', response: 'rejected', message: '主播尚未开始直播' });
  });

  // client.send passes strings through untouched, which is how the broken JSON gets onto the wire;
  // objects are serialised first. The codes are the standard ones: 1007 for invalid data, 1008 for
  // a policy violation and 1009 for a message too big.
  it.each([
    ['a message that is not JSON', () => '{"id":', 1007, 'not JSON'],
    ['an unknown message', () => ({ id: 'presenterX' }), 1008, 'not a signalling message'],
    ['a message of the wrong shape', () => ({ id: 'viewer', sdpOffer: 1, keyId: '1', userId: 1 }), 1008, 'not a signalling message'],
    [
      'a userId that is not the signed-in member',
      () => ({ id: 'viewer', sdpOffer: 'v=0', keyId: String(spareRoom), userId: owner.id }),
      1008,
      'userId is not the signed-in member',
    ],
    ['an oversized message', () => JSON.stringify({ id: 'onIceCandidate', candidate: { candidate: 'x'.repeat(50_000) } }), 1009, 'message too large'],
  ])('closes the socket on %s', async (_, message, code, reason) => {
    const client = await live(viewer);
    client.send(message());
    expect(await client.closed).toEqual({ code, reason });
  });

  it('closes a socket that floods, and the rooms and the server carry on', async () => {
    const bystander = await live(secondViewer);
    const client = await live(viewer);
    // A hundred candidates leave in one burst, without waiting for any reply.
    for (let i = 0; i < 100; i++)
      client.send({ id: 'onIceCandidate', candidate: { candidate: `candidate:${i} 1 udp 1 127.0.0.1 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 } });
    expect(await client.closed).toEqual({ code: 1008, reason: 'too many messages' });
    expect(bystander.socket.readyState).toBe(WebSocket.OPEN);
    // The flooding member can connect again at once. The rejection is the ordinary answer for a
    // room with no presenter, so it proves that signalling still works.
    const { response } = await watch(viewer, spareRoom);
    expect(response).toMatchObject({ response: 'rejected' });
  });

  it('frees the room of a presenter whose media never arrive', async () => {
    const client = await live(owner);
    const { sdpOffer } = await phonePeer(client, 'presenter');
    // The answer goes unused: the phone never connects.
    client.socket.removeAllListeners('message');
    // Removing the listeners stopped phonePeer from applying the answer, but also stopped openLive
    // from filling messages and waking next(). This listener restores only the filling, so the
    // test polls messages instead of calling next().
    client.socket.on('message', (data) => client.messages.push(JSON.parse(textOf(data)) as LiveServerMessage));
    client.send({ id: 'presenter', sdpOffer, userId: String(owner.id), keyId: String(ownRoom) });
    // The first offer starts the relay process, which takes a while on a busy machine.
    await expect.poll(() => client.messages.some((m) => m.id === 'presenterResponse'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => client.messages.some((m) => m.id === 'stopCommunication'), { timeout: 10_000 }).toBe(true);
    expect((await client.closed).code).toBe(1000);
    // Polled because the listing is read from the database, which may be updated after the socket
    // has closed.
    await expect.poll(() => liveCommands['live-rooms']!.run(server.services.db, {})).toBe('no room is broadcasting');
  });
});

describe('a broadcast', () => {
  it('takes one presenter, lets viewers in with counts and arrivals, and ends for all when the presenter leaves', async () => {
    // Both push channels open before the broadcast starts, so the exact lists compared below hold
    // everything from the first arrival on.
    const ownerPush = await pushChannel(owner);
    const viewerPush = await pushChannel(viewer);
    const presenter = await onAir(owner, ownRoom);

    // Even the owner is refused on a second socket while the first connection is healthy; taking
    // over is possible only after the media fail, as a later test shows.
    const second = await live(owner);
    const { sdpOffer } = await phonePeer(second, 'presenter');
    second.send({ id: 'presenter', sdpOffer, userId: owner.id, keyId: ownRoom });
    expect(await second.next('presenterResponse')).toEqual({ id: 'presenterResponse', response: 'rejected', message: '该直播间已有主播在直播' });

    const first = await watch(viewer, ownRoom);
    expect(first.response).toMatchObject({ id: 'viewerResponse', response: 'accepted', sdpAnswer: expect.stringContaining('a=sendonly') });
    // The arrival (type 2) comes before the count (type 1), and the count leaves out the
    // presenter: one viewer gives 1.
    const expected = [
      { roomId: ownRoom, type: 2, userName: '观众<b>甲</b>' },
      { roomId: ownRoom, type: 1, msg: 1 },
    ];
    await expect.poll(() => ownerPush.roomMessages).toEqual(expected);
    await expect.poll(() => viewerPush.roomMessages).toEqual(expected);

    // Ordering by role puts the presenter's row ahead of the viewer's, which makes the comparison
    // stable.
    const staffView = await server.services.db.selectFrom('live_session').select(['room_id', 'member_id', 'role']).orderBy('role').execute();
    expect(staffView).toEqual([
      { room_id: ownRoom, member_id: owner.id, role: 'presenter' },
      { room_id: ownRoom, member_id: viewer.id, role: 'viewer' },
    ]);

    const other = await watch(secondViewer, ownRoom);
    expect(other.response).toMatchObject({ response: 'accepted' });
    other.client.socket.close();
    await expect.poll(() => ownerPush.roomMessages.at(-1)).toEqual({ roomId: ownRoom, type: 1, msg: 1 });

    // Closing the presenter's signalling socket ends the broadcast at once, with no wait for a
    // return.
    presenter.socket.close();
    expect(await first.client.next('stopCommunication')).toEqual({ id: 'stopCommunication' });
    expect((await first.client.closed).code).toBe(1000);
    expect(server.services.roomsOnAir.has(ownRoom)).toBe(false);
    // The rows of presenter and viewers alike must go, which may happen slightly after the sockets
    // close.
    await expect.poll(() => server.services.db.selectFrom('live_session').selectAll().execute()).toEqual([]);
    ownerPush.socket.close();
    viewerPush.socket.close();
  });

  it('lets a viewer into a room with a password only after the server checked it', async () => {
    const presenter = await onAir(otherOwner, passwordRoom);
    expect((await watch(viewer, passwordRoom)).response).toEqual({ id: 'viewerResponse', response: 'rejected', message: '您不能进入该直播间' });
    // The viewer message has no password field. Entering through enterRoom is remembered for this
    // member and room, so the same request that was refused a moment ago is now accepted.
    expect(await enterRoom(server.services.db, viewer.id, passwordRoom, 'pw1234')).toEqual({ ok: true, msg: '' });
    expect((await watch(viewer, passwordRoom)).response).toMatchObject({ response: 'accepted' });
    presenter.socket.close();
  });

  it('is listed for staff and ended by them: viewers get "stopCommunication"', async () => {
    const presenter = await onAir(owner, ownRoom);
    const { client } = await watch(viewer, ownRoom);
    const { db } = server.services;
    // The pattern pins the layout: a line for the room with its presenter and viewer count, then
    // an indented line per viewer, each name followed by eight digits in brackets. Backslashes are
    // doubled because the pattern is built from a template string.
    await expect
      .poll(() => liveCommands['live-rooms']!.run(db, {}))
      .toMatch(new RegExp(`^room ${ownRoom} "测试直播间": presenter 主播 \\(\\d{8}\\) since .+, 1 viewers\n  观众<b>甲</b> \\(\\d{8}\\) since `));
    // Run while another room is on air, this shows that the command rejects by naming the idle
    // room rather than ending whatever is live.
    await expect(liveCommands['end-live']!.run(db, { room: String(spareRoom) })).rejects.toThrow(`room ${spareRoom} is not broadcasting`);
    expect(await liveCommands['end-live']!.run(db, { room: String(ownRoom) })).toBe(`room ${ownRoom}: broadcast ended`);
    expect(await client.next('stopCommunication')).toEqual({ id: 'stopCommunication' });
    expect(await presenter.next('stopCommunication')).toEqual({ id: 'stopCommunication' });
    // No polling is needed: by the time the clients have been told, the room is already off air.
    expect(server.services.roomsOnAir.has(ownRoom)).toBe(false);
    expect(await liveCommands['live-rooms']!.run(db, {})).toBe('no room is broadcasting');
  });
});

describe('a presenter whose media connection fails', () => {
  it('is waited for while its viewers are told: one comes back on a new socket, the other is given up', async () => {
    const [backOwner, goneOwner] = await Promise.all([member('回来的主播'), member('走了的主播')]);
    const [backRoom, goneRoom] = await Promise.all([approvedRoom(backOwner.id), approvedRoom(goneOwner.id)]);
    // Does the work of onAir by hand because it needs the peer connection itself. Only the media
    // are closed; the signalling socket stays open, since closing that would end the broadcast
    // instead of starting the wait.
    const lost = async (who: Member, roomId: number, watcher: Member) => {
      const client = await live(who);
      const { pc, sdpOffer } = await phonePeer(client, 'presenter');
      client.send({ id: 'presenter', sdpOffer, userId: String(who.id), keyId: String(roomId) });
      expect(await client.next('presenterResponse')).toMatchObject({ response: 'accepted' });
      await expect.poll(() => server.services.roomsOnAir.has(roomId), { timeout: 10_000 }).toBe(true);
      const watching = await watch(watcher, roomId);
      expect(watching.response).toMatchObject({ response: 'accepted' });
      // The phone goes silent: the relay's consent checks go unanswered until consent lapses.
      await pc.close();
      expect(await watching.client.next('presenterReconnecting')).toEqual({ id: 'presenterReconnecting', on: true });
      return { client, watcher: watching.client };
    };
    // Both rooms lose their presenters in parallel, so the slow lapse of consent is waited for
    // once rather than twice. Each shared viewer watches one of them.
    const [back, gone] = await Promise.all([lost(backOwner, backRoom, viewer), lost(goneOwner, goneRoom, secondViewer)]);

    // This offer is accepted although the old socket is still open, because the room is waiting
    // for its presenter.
    const again = await live(backOwner);
    const { sdpOffer } = await phonePeer(again, 'presenter');
    again.send({ id: 'presenter', sdpOffer, userId: String(backOwner.id), keyId: String(backRoom) });
    expect(await again.next('presenterResponse')).toMatchObject({ response: 'accepted' });
    // lost already took the message with on: true out of the list through next(), so the newest
    // one left should report the return.
    await expect
      .poll(() => back.watcher.messages.filter((m) => m.id === 'presenterReconnecting').at(-1), { timeout: 10_000 })
      .toEqual({ id: 'presenterReconnecting', on: false });
    // The server closes the replaced socket normally, and that close must not take the room off
    // air.
    expect((await back.client.closed).code).toBe(1000);
    expect(server.services.roomsOnAir.has(backRoom)).toBe(true);

    // The two sides get different texts: the viewer learns that the broadcast was cut, the
    // presenter is asked to start again.
    expect(await gone.watcher.next('stopCommunication')).toEqual({ id: 'stopCommunication', message: '直播连接已断开' });
    expect(await gone.client.next('stopCommunication')).toEqual({ id: 'stopCommunication', message: '直播已中断，请重新开始' });
    expect(server.services.roomsOnAir.has(goneRoom)).toBe(false);
    again.socket.close();
  }, 90_000);
});

describe('room chat', () => {
  it('goes to everyone in the room, once, as plain text, and to no other room', async () => {
    const presenter = await onAir(owner, ownRoom);
    const elsewhere = await onAir(secondViewer, spareRoom);
    // Watching is what puts the member in the room; without it the chat line would be refused.
    await watch(viewer, ownRoom);
    const ownerPush = await pushChannel(owner);
    const viewerPush = await pushChannel(viewer);
    const elsewherePush = await pushChannel(secondViewer);

    expect((await chat(viewer, ownRoom, '大家好 <i>')).json()).toEqual({ ok: true, msg: '' });
    const line = { roomId: ownRoom, type: 0, id: expect.any(Number), userName: '观众<b>甲</b>', msg: '大家好 <i>' };
    // The viewer's welcome and count may still be on their way when the channels open: the chat lines are what counts here.
    const chatLines = (push: { roomMessages: unknown[] }) => push.roomMessages.filter((m) => (m as { type: number }).type === 0);
    await expect.poll(() => chatLines(viewerPush)).toEqual([line]);
    await expect.poll(() => chatLines(ownerPush)).toEqual([line]);
    // Here the whole list must be empty, not just its chat lines, and it is checked after the line
    // has reached the other two channels.
    expect(elsewherePush.roomMessages).toEqual([]);
    // Reads the whole table, so a test that stored a chat line before this one would break the
    // comparison. The angle brackets are stored as typed.
    const stored = await server.services.db.selectFrom('live_room_message').select(['room_id', 'member_id', 'msg']).execute();
    expect(stored).toEqual([{ room_id: ownRoom, member_id: viewer.id, msg: '大家好 <i>' }]);

    // Sent straight after the first line, so the limit on frequency refuses it although the text
    // is fine.
    expect((await chat(viewer, ownRoom, '再来一条')).json()).toEqual({ ok: false, msg: '发送消息太频繁请稍后' });
    for (const s of [presenter, elsewhere]) s.socket.close();
    for (const p of [ownerPush, viewerPush, elsewherePush]) p.socket.close();
  });

  // The owner is in the room as its presenter, so those three refusals concern the text alone.
  // Thirty characters are allowed, so 31 is the first length refused; three spaces count as empty.
  it.each([
    ['a member who is not in the room', () => secondViewer, '你好', '您不在该直播间'],
    ['a blank line', () => owner, '   ', '消息不能为空'],
    ['31 characters', () => owner, '字'.repeat(31), '消息不能超过30个字'],
    ['a bidi override', () => owner, 'abc\u202edef', '消息含有不允许的字符'],
  ])('refuses %s', async (_, who, msg, refusal) => {
    const presenter = await onAir(owner, ownRoom);
    expect((await chat(who(), ownRoom, msg)).json()).toEqual({ ok: false, msg: refusal });
    presenter.socket.close();
    // The next row puts the same room on air again and would be refused as already having a
    // presenter if this one had not ended.
    await expect.poll(() => server.services.roomsOnAir.has(ownRoom)).toBe(false);
  });

  it('needs the session of the member it names', async () => {
    // The viewer's valid session names the owner as sender. That is answered with status 401,
    // before any question of being in the room.
    const res = await server.app.inject({
      method: 'GET',
      url: '/video/sendUserRoomMsg',
      query: { userId: String(owner.id), roomId: String(ownRoom), msg: 'hi' },
      headers: { cookie: viewer.cookie },
    });
    expect(res.statusCode).toBe(401);
  });
});
