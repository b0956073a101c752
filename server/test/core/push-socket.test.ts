/*
 * Tests the push WebSocket over a real port: delivery to a member, closing at sign-out, and the
 * handshakes that must be refused. One member with one session cookie is shared by the tests, so a
 * test that ends the session has to put a new one in its place. On PostgreSQL a further test opens
 * many channels at once while a lock holds up the session reads.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
let base: string;
let member: { id: number; phone: string; cookie: string };

beforeAll(async () => {
  // A WebSocket client needs a listening server, which `inject` does not provide. Port 0 takes any
  // free port, read back on the next line.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const m = await addMember(server);
  member = { id: m.id, phone: m.phone, cookie: (await signIn(server, m.phone)).cookie };
});

/**
 * Adds up to 36 characters, the same length as the padded ids in the burst test.
 */
const channel = 'a'.repeat(8) + 'c' + 'b'.repeat(4) + 'c4' + 'd'.repeat(3) + 'c8' + 'e'.repeat(3) + 'c' + 'f'.repeat(12);

/**
 * Resolves for an accepted and for a refused handshake, so that tests can compare the status. With
 * a listener for 'unexpected-response' the `ws` library hands over the HTTP answer instead of
 * raising an error; the promise rejects only when no HTTP answer comes at all.
 */
function connect(path: string, headers: Record<string, string>): Promise<{ socket: WebSocket; status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(base + path, { headers });
    socket.once('open', () => resolve({ socket, status: 101 }));
    socket.once('unexpected-response', (_req, res) => resolve({ socket, status: res.statusCode ?? 0 }));
    socket.once('error', reject);
  });
}

describe('push channel', () => {
  it('delivers what is published to the member and stops when the member signs out on that phone', async () => {
    const otherPhone = await signIn(server, member.phone);
    // A second session of the same member on the same channel id, which lets the test tell signing
    // out one phone from signing out the member.
    const other = await connect(`/webSocket/${channel}-${member.id}`, { cookie: otherPhone.cookie });
    const { socket, status } = await connect(`/webSocket/${channel}-${member.id}`, { cookie: member.cookie });
    expect(status).toBe(101);
    // Listening starts before the publish, since a message that arrives without a listener is
    // lost.
    const received = new Promise<unknown>((resolve) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
    server.services.push.publishToMember(member.id, { type: 1, data: '你好' });
    expect(await received).toEqual({ type: 1, data: '你好' });

    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await server.app.inject({ method: 'POST', url: '/user/logout', query: { userId: String(member.id) }, headers: { cookie: member.cookie } });
    await closed;
    // The sign-out was sent with the first cookie, so the socket of the other session must stay
    // open.
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    other.socket.close();
    // The sign-out ended the shared session, and the refusals below need a valid cookie; otherwise
    // they could be refused for the wrong reason.
    member.cookie = (await signIn(server, member.phone)).cookie;
  });

  // Paths and headers are functions because the table is built when the file is collected, before
  // `beforeAll` has set `member`.
  it.each([
    ['without a session', () => `/webSocket/${channel}-${member.id}`, () => ({}), 401],
    ['for another member', () => `/webSocket/${channel}-${member.id + 1}`, () => ({ cookie: member.cookie }), 401],
    ['from a foreign page', () => `/webSocket/${channel}-${member.id}`, () => ({ cookie: member.cookie, origin: 'https://evil.example' }), 403],
    ['with a malformed channel id', () => `/webSocket/short-${member.id}`, () => ({ cookie: member.cookie }), 400],
  ])('refuses a handshake %s', async (_, path, headers, expected) => {
    const { status } = await connect(path(), headers());
    expect(status).toBe(expected);
  });
});

// Needs PostgreSQL, as the test relies on its table locks.
describe.runIf(process.env.TEST_DATABASE_URL)('a burst of push channels', () => {
  it('opens every channel of a burst whose session checks outlast the wait for a pooled connection', async () => {
    // The session reads stall behind a lock for longer than a request waits for a connection, and less than the lock bound.
    const holder = new pg.Client({ connectionString: server.settings.databaseUrl! });
    // A connection of its own, so that holding the lock takes none from the server's pool.
    await holder.connect();
    try {
      await holder.query('begin');
      // This mode conflicts even with plain reads, so every session check waits until the commit.
      await holder.query('lock table session in access exclusive mode');
      // All 40 handshakes start at once, with ids from 0 to 39 padded to 36 characters, so each
      // channel is distinct.
      const opening = Array.from({ length: 40 }, (_, i) => connect(`/webSocket/${String(i).padStart(36, '0')}-${member.id}`, { cookie: member.cookie }));
      await new Promise((resolve) => setTimeout(resolve, 1_750));
      await holder.query('commit');
      const opened = await Promise.all(opening);
      expect(opened.map((o) => o.status)).toEqual(Array(40).fill(101));
      for (const { socket } of opened) socket.close();
    } finally {
      // Closing the connection also rolls back a transaction left open by a failure, which frees
      // the table.
      await holder.end();
    }
  });
});
