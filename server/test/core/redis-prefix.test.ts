import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addMember, removeDataDir, signIn, startTestServer, type TestServer } from '../harness.ts';

// Two networks of two server processes each, every network on its own database, all four on one
// Redis: the members of both have the same ids, as two networks' first members do.
const redisUrl = process.env.TEST_REDIS_URL;
const run = randomBytes(4).toString('hex');
const prefixes = { north: `north-${run}:`, south: `south-${run}:` };
const servers: TestServer[] = [];

async function network(prefix: string): Promise<[TestServer, TestServer]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-prefix-'));
  const settings = { redis: { url: redisUrl!, password: null, prefix } };
  const pair: [TestServer, TestServer] = [await startTestServer(dataDir, { settings }), await startTestServer(dataDir, { settings })];
  servers.push(...pair);
  return pair;
}

/** A push channel of the member's on `server`, and the texts of the notices it hears. */
async function openChannel(server: TestServer, memberId: number, phone: string): Promise<{ socket: WebSocket; heard: string[] }> {
  const { cookie } = await signIn(server, phone);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/webSocket/${'a'.repeat(36)}-${memberId}`, { headers: { cookie } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const heard: string[] = [];
  socket.on('message', (data: Buffer) => heard.push(String((JSON.parse(data.toString()) as { data?: { des?: string } }).data?.des)));
  return { socket, heard };
}

let north: [TestServer, TestServer];
let south: [TestServer, TestServer];

beforeAll(async () => {
  if (!redisUrl) return;
  north = await network(prefixes.north);
  south = await network(prefixes.south);
}, 60_000);

afterAll(async () => {
  for (const server of servers) await server.close();
  for (const server of [north?.[0], south?.[0]]) if (server) await removeDataDir(server);
});

describe.skipIf(!redisUrl)('REDIS_PREFIX', () => {
  it("keeps each network's push messages, keys and request limits apart on one Redis", async () => {
    const northMember = await addMember(north[0]);
    const southMember = await addMember(south[0]);
    expect(northMember.id).toBe(southMember.id);
    const northChannel = await openChannel(north[0], northMember.id, northMember.phone);
    const southChannel = await openChannel(south[0], southMember.id, southMember.phone);
    const notice = (des: string) => ({ type: 'userMsg', data: { des } });
    const southText = `南网通知 ${run}`;
    const northText = `北网通知 ${run}`;

    // The south's notice crosses its own network through Redis before the north's is sent: were
    // the north listening on the south's channel, it would hear the south's notice first.
    south[1].services.push.publishToMember(southMember.id, notice(southText));
    await expect.poll(() => southChannel.heard).toContain(southText);
    north[1].services.push.publishToMember(northMember.id, notice(northText));
    await expect.poll(() => northChannel.heard).toContain(northText);
    expect(northChannel.heard.filter((des) => des === southText || des === northText)).toEqual([northText]);
    expect(southChannel.heard.filter((des) => des === southText || des === northText)).toEqual([southText]);
    for (const { socket } of [northChannel, southChannel]) socket.close();

    // The keys of the live rooms and of the request limits (counted by a script in Redis) carry the prefix.
    const redis = new Redis(redisUrl!);
    try {
      for (const prefix of Object.values(prefixes)) {
        const keys = await redis.keys(`${prefix}*`);
        expect(keys).toContain(`${prefix}tavrilo:live:beats`);
        expect(keys.some((key) => key.startsWith(`${prefix}fastify-rate-limit-`))).toBe(true);
      }
    } finally {
      redis.disconnect();
    }
  });
});
