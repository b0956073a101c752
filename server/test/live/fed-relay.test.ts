/*
 * Checks that a relay process fed by another gives back its UDP sockets when the broadcast ends.
 * Members and sessions are written straight to the database, a presenter and two viewers join over
 * live connections, and the live_session table tells which relay carries the presenter; the other
 * one's sockets are then counted through /proc, so the test needs Linux. Three rounds use the same
 * server and room, each waiting for the count to fall to zero before the next.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../../src/core/sessions.ts';
import { useTestServer } from '../harness.ts';
import { approvedRoom, openLive, phonePeer, type LiveClient } from './signalling-client.ts';

// Two relays of one viewer each: the second viewer of a room is fed over the second relay.
const server = useTestServer({ settings: { relay: { hostAddresses: ['127.0.0.1'], portRange: null }, relayProcesses: 2, relayMaxViewers: 1 } });
const open: LiveClient[] = [];

afterAll(() => {
  for (const client of open) client.socket.close();
});

/** The UDP sockets a process holds, from its descriptors and the kernel's tables. */
function udpSockets(pid: number): number {
  // Field 9 of a table row, counted from 0, is the socket's inode. The heading is cut off by
  // slice, and the blank line at the end has no field 9 and is filtered out.
  const inodes = new Set(
    ['/proc/net/udp', '/proc/net/udp6'].flatMap((table) =>
      readFileSync(table, 'utf8')
        .split('\n')
        .slice(1)
        .map((line) => line.trim().split(/\s+/)[9])
        .filter((inode): inode is string => inode !== undefined),
    ),
  );
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    const target = (() => {
      // A descriptor can be closed between the listing and this read; it then counts as no socket.
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    })();
    // A link reading socket:[48213] counts if 48213 stands in either table, which leaves out TCP
    // and Unix sockets.
    return inodes.has(/^socket:\[(\d+)\]$/.exec(target)?.[1] ?? '');
  }).length;
}

let seq = 0;

/** A member and a session straight into the tables, without the password hashes. */
async function member(): Promise<{ id: number; cookie: string }> {
  // Keeps code and phone distinct: the first member gets 92000001 and 13600000001.
  seq += 1;
  const row = await server.services.db
    .insertInto('member')
    .values({
      code: String(92000000 + seq),
      name: `成员${seq}`,
      phone: `1360000${String(seq).padStart(4, '0')}`,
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

async function offer(who: { id: number; cookie: string }, role: 'presenter' | 'viewer', roomId: number): Promise<LiveClient> {
  const client = await openLive(server, { cookie: who.cookie });
  // Kept before the offer is answered, so the client is closed at the end even when the answer
  // fails the check.
  open.push(client);
  const { sdpOffer } = await phonePeer(client, role);
  client.send({ id: role, sdpOffer, userId: String(who.id), keyId: String(roomId) });
  expect(await client.next(role === 'presenter' ? 'presenterResponse' : 'viewerResponse')).toMatchObject({ response: 'accepted' });
  return client;
}

describe('a relay fed by another', () => {
  it('closes every socket of a fed broadcast once it ends', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const owner = await member();
    const roomId = await approvedRoom(server, owner.id, '两台中继');
    const relays = server.app.liveRelays;
    for (let round = 0; round < 3; round++) {
      const presenter = await offer(owner, 'presenter', roomId);
      await expect.poll(() => server.services.roomsOnAir.has(roomId), { timeout: 10_000 }).toBe(true);
      await offer(await member(), 'viewer', roomId);
      await offer(await member(), 'viewer', roomId);
      // Of the two relays, the one that is not the presenter's is fed.
      const presenterRelay = async () =>
        (await server.services.db.selectFrom('live_session').select('relay_id').where('role', '=', 'presenter').executeTakeFirst())?.relay_id;
      // The query names no room, so it counts on one presenter session at a time in the table.
      await expect.poll(presenterRelay).toBeDefined();
      const carrying = await presenterRelay();
      const pid = relays.hostedRelays().find((relay) => relay.id !== carrying)!.pid!;
      // Without this, the zero below would also pass for a relay that was never fed.
      expect(udpSockets(pid)).toBeGreaterThan(0);
      // Only the presenter leaves; the test keeps the viewers' clients open, so the end of the
      // broadcast itself has to release the sockets.
      presenter.socket.close();
      await expect.poll(() => server.services.roomsOnAir.has(roomId)).toBe(false);
      await expect.poll(() => udpSockets(pid), { timeout: 5000 }).toBe(0);
    }
  }, 90_000);
});
