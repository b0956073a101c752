/*
 * Lets a presenter go on air through a relay with a small port range, binds what is left of that
 * range from the test, and checks that the next viewer is refused with a message and counted.
 * Clients and sockets are collected in file-level lists, because they must stay open during the
 * test and be closed after it.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../../src/core/sessions.ts';
import { useTestServer } from '../harness.ts';
import { approvedRoom, openLive, phonePeer, type LiveClient } from './signalling-client.ts';

// One relay of one viewer, on a range of ports that the test can take from it.
const first = 47000 + Math.floor(Math.random() * 400) * 40;
/**
 * The range starts at a multiple of 40 above 47000 and ends at 62999 at most (47000 + 399 * 40 +
 * 39). Two runs therefore have either the same range or ranges that do not overlap.
 */
const range: [number, number] = [first, first + 39];
const server = useTestServer({ settings: { relay: { hostAddresses: ['127.0.0.1'], portRange: range }, relayProcesses: 1, relayMaxViewers: 1 } });
const open: LiveClient[] = [];
const taken: Socket[] = [];

afterAll(() => {
  for (const client of open) client.socket.close();
  for (const socket of taken) socket.close();
});

/**
 * Keeps code and phone distinct: the first member gets 93000001 and 13500000001.
 */
let seq = 0;

async function member(): Promise<{ id: number; cookie: string }> {
  seq += 1;
  const row = await server.services.db
    .insertInto('member')
    .values({
      code: String(93000000 + seq),
      name: `成员${seq}`,
      phone: `1350000${String(seq).padStart(4, '0')}`,
      icon: '',
      agent: '',
      referrer_id: null,
      department: null,
      password_hash: '',
      pay_password_hash: '',
      create_time: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, cookie: `${sessionCookie}=${await server.services.sessions.start(row.id)}` };
}

/**
 * Sends an offer in the given role and waits for the response to that role. The socket stays open
 * afterwards, so the presenter is still there when the viewer asks.
 */
async function offer(who: { id: number; cookie: string }, role: 'presenter' | 'viewer', roomId: number) {
  const client = await openLive(server, { cookie: who.cookie });
  open.push(client);
  const { sdpOffer } = await phonePeer(client, role);
  client.send({ id: role, sdpOffer, userId: String(who.id), keyId: String(roomId) });
  return { client, response: await client.next(role === 'presenter' ? 'presenterResponse' : 'viewerResponse') };
}

/** Binds every port of the range that is still free, as other programs of the machine may. */
async function takeFreePorts(): Promise<void> {
  for (let port = range[0]; port <= range[1]; port++) {
    const socket = createSocket('udp4');
    // A port in use raises `error` and gives false. Waiting for each bind means that the range is
    // exhausted when the function returns.
    const bound = await new Promise<boolean>((resolve) => {
      socket.once('error', () => resolve(false));
      socket.bind(port, () => resolve(true));
    });
    if (bound) taken.push(socket);
    else socket.close();
  }
}

describe('a relay out of ports', () => {
  it('says so: the viewer is refused with a message, never let in without media, and it is counted', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const owner = await member();
    const roomId = await approvedRoom(server, owner.id, '端口用尽');
    expect((await offer(owner, 'presenter', roomId)).response).toMatchObject({ response: 'accepted' });
    await expect.poll(() => server.services.roomsOnAir.has(roomId), { timeout: 10_000 }).toBe(true);

    // The presenter has to be on air first, since its own connection needs ports of this range.
    await takeFreePorts();
    const { response } = await offer(await member(), 'viewer', roomId);
    // This is the first viewer of a relay that may take one, so the refusal comes from the ports
    // and not from the viewer count.
    expect(response).toEqual({ id: 'viewerResponse', response: 'rejected', message: '直播间人数已满，请稍后再试' });
    // One refusal raises both counters.
    expect(server.services.figures.counter('live_relay_refusals')).toBe(1);
    expect(server.services.figures.counter('live_full_refusals')).toBe(1);
  });
});
