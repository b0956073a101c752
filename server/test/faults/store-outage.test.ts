/*
 * Checks how the server behaves when its S3 store cannot be reached or refuses its settings. The
 * outage test puts a local TCP relay between server and gateway and gives the server the relay's
 * address, so cutting and restoring the relay is the outage; the same picture and readiness check
 * are used before, during and after it. The other test starts servers with a wrong bucket or wrong
 * keys, first inside the test process and then as a process of its own, and expects the same
 * message from both.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { sqliteFile } from '../../src/core/database.ts';
import { removeDataDir, signIn, addMember, startTestServer, testS3Settings, testStores, type TestServer } from '../harness.ts';
import { runServerToEnd } from '../ops/processes.ts';

/** A TCP door in front of the gateway that the test closes (connections refused) and opens again on the same port. */
class Door {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /**
   * Zero lets the system choose a port on the first open; the number is kept, so a later open
   * listens where the server still looks.
   */
  port = 0;

  constructor(private readonly target: URL) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(Number(this.target.port), this.target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // A socket error without a listener would be thrown as an uncaught exception; the close
        // event that follows takes the socket out of the set.
        socket.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', done));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async close(): Promise<void> {
    // A net server calls back from close only when its last connection has ended, so those still
    // open are cut first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.server?.close(done));
    this.server = null;
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-fault-store-'));
let server: TestServer | undefined;
let door: Door | undefined;

afterAll(async () => {
  await server?.close();
  await door?.close();
  // Emptying the prefix goes to the gateway directly, as testS3Settings gives the run's own
  // endpoint, so it does not depend on the door.
  await removeDataDir({ dataDir });
});

describe.skipIf(!testStores.includes('s3'))('the file store going away', () => {
  it('answers 503 with a message, is not ready, counts the failures, and serves again once the store is back', async () => {
    const s3 = testS3Settings(dataDir);
    door = new Door(new URL(s3.endpoint!));
    await door.open();
    server = await startTestServer(dataDir, { settings: { s3: { ...s3, endpoint: `http://127.0.0.1:${door.port}` } } });
    const m = await addMember(server);
    const { cookie } = await signIn(server, m.phone);
    const upload = () => {
      const boundary = 'outage';
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
        demoCardPng([1, 2, 3]),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return server!.app.inject({
        method: 'POST',
        url: '/user/uploadImage',
        query: { userId: String(m.id) },
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
        payload,
      });
    };
    const picture = (await upload()).body;
    expect(picture).toMatch(/^\/files\/images\//);
    const ready = async () => (await server!.app.inject({ url: '/readyz' })).statusCode;
    expect(await ready()).toBe(200);

    await door.close();
    const away = { statusCode: 503, body: JSON.stringify({ ok: false, msg: '存储服务暂不可用，请稍后再试' }) };
    for (const res of [await upload(), await server.app.inject({ url: picture }), await server.app.inject({ url: '/files/demo/article-1.svg' })]) {
      expect({ statusCode: res.statusCode, body: res.body }).toEqual(away);
    }
    await expect.poll(ready, { timeout: 15_000, interval: 500 }).toBe(503);
    const errors = await server.services.figures.labelled('store_errors');
    // Only the presence of a count under each label is checked, since the numbers depend on how
    // often the store was tried.
    expect(errors).toMatchObject({ put: expect.any(Number), get: expect.any(Number), probe: expect.any(Number) });

    await door.open();
    await expect.poll(ready, { timeout: 15_000, interval: 500 }).toBe(200);
    const back = await server.app.inject({ url: picture });
    // Bytes 1 to 3 of a PNG file spell PNG; byte 0 is 0x89, which is not ASCII, and is left out.
    expect([back.statusCode, back.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'PNG']);
  });

  // One server process, and a supervisor of several (which needs Redis, there whenever the bucket is).
  const several: Record<string, string> = process.env.TEST_REDIS_URL ? { WORKERS: '2', REDIS_URL: process.env.TEST_REDIS_URL } : {};
  // Each row gives the case's name, the settings put over good ones, extra environment for the
  // process and the line expected. The m flag lets that line stand anywhere in stderr.
  it.each([
    [
      'a bucket that does not exist',
      { bucket: 'tavrilo-no-such-bucket' },
      {},
      /^S3_BUCKET "tavrilo-no-such-bucket" does not exist at http\S+: create it first$/m,
    ],
    [
      'keys the store does not know',
      { accessKeyId: 'nobody', secretAccessKey: 'wrong' },
      several,
      /^S3_ACCESS_KEY may not use the bucket "[^"]+" at http\S+: check the keys and their rights$/m,
    ],
  ])('refuses to start on %s, saying so, with nothing opened that would keep the process', async (_, wrong, processes, said) => {
    // A folder of its own, because the check for a missing SQLite file needs one in which no
    // server has started before.
    const folder = mkdtempSync(join(tmpdir(), 'tavrilo-store-settings-'));
    try {
      const s3 = { ...testS3Settings(folder), ...wrong };
      await expect(startTestServer(folder, { settings: { s3 } })).rejects.toThrow(said);
      // The process ends by itself, which it cannot while a database or Redis connection is open.
      const run = await runServerToEnd({
        ...processes,
        DATA_DIR: folder,
        S3_BUCKET: s3.bucket,
        S3_ENDPOINT: s3.endpoint!,
        S3_ACCESS_KEY: s3.accessKeyId,
        S3_SECRET_KEY: s3.secretAccessKey,
        S3_PREFIX: s3.prefix,
      });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(said);
      // Stack frames print as indented lines beginning with "at"; none may accompany the message.
      expect(run.stderr).not.toMatch(/^\s+at /m);
      expect(existsSync(sqliteFile(folder))).toBe(false);
    } finally {
      await removeDataDir({ dataDir: folder });
    }
  });
});
