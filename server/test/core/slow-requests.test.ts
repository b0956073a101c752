/*
 * Talks to a listening server over raw sockets, because the timing of single writes and the
 * closing of connections cannot be seen through inject. open gives a connection that collects the
 * replies and the moment of its close, trickle feeds it chunks at a set pace, and statuses reads
 * the status codes out of the collected text. Uploads are also followed on disk, where an
 * unfinished or refused one must leave no part file. The tests share one server and its connection
 * count, so they have to give their sockets back.
 */
import { existsSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMetrics } from '../../src/ops/metrics.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

// Small bounds, so that each case shows in a second or two what takes half a minute in service.
const server = useTestServer({ settings: { requestTimeoutMs: 800, uploadIdleMs: 800, maxConnections: 40 } });
let port: number;
let member: { id: number; cookie: string };

beforeAll(async () => {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
  const m = await addMember(server);
  member = { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Raw {
  socket: Socket;
  /** Everything the server wrote so far. */
  text(): string;
  /** When the server closed the connection, in ms since it was opened; settles once it did. */
  closed: Promise<number>;
}

/**
 * Resolves once connected and rejects if connecting fails. The time of the close is counted from
 * the call, so it includes whatever the test did in between.
 */
function open(): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
    // This listener stays on after the one-time reject below is used up; without it a later socket
    // error would be thrown as uncaught.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, text: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Writes the chunks with `gapMs` between them, stopping early once the server closed. */
async function trickle(raw: Raw, chunks: (string | Buffer)[], gapMs: number): Promise<void> {
  for (const chunk of chunks) {
    // A test may leave this running unawaited, so it has to stop by itself when the server hangs
    // up.
    if (raw.socket.destroyed || raw.socket.writableEnded) return;
    raw.socket.write(chunk);
    await sleep(gapMs);
  }
}

const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
const boundary = '----slowupload';
/**
 * length has to count the bytes of the whole multipart body, part head and closing boundary
 * included; the tests declare more than they send to leave a request unfinished.
 */
const uploadHead = (length: number, path = '/fileUpload/uploadFile') =>
  `POST ${path}?userId=${member.id} HTTP/1.1\r\nHost: x\r\nX-Requested-With: XMLHttpRequest\r\nCookie: ${member.cookie}\r\n` +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;
const partHead = (name = 'clip.mp4') =>
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
const mp4 = Buffer.concat([Buffer.from('0000001c667479706973366d0000000069736f6d69736f326d703431', 'hex'), Buffer.alloc(64)]);
const closing = `\r\n--${boundary}--\r\n`;
/**
 * The directory may not exist yet, which counts as no part files.
 */
const partFiles = () => {
  const dir = join(server.dataDir, 'incoming');
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('slow and unfinished requests', () => {
  it('answers 408 and closes a request whose body is not complete in time, with or without a session', async () => {
    // 71 characters, sent one by one every 150 ms, would take over 10 seconds. Bytes never stop
    // arriving, so the 408 comes from the bound of 800 ms on the whole request and not from a
    // pause.
    const body = JSON.stringify({ key: 'someone', password: 'x'.repeat(40) });
    const raw = await open();
    void trickle(
      raw,
      [
        `POST /news/select?id=1 HTTP/1.1\r\nHost: x\r\nX-Requested-With: XMLHttpRequest\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        ...body,
      ],
      150,
    );
    const closedAfter = await raw.closed;
    expect(statuses(raw.text())).toEqual([408]);
    expect(closedAfter).toBeLessThan(2500);
  });

  it('lets an upload take longer than the request bound while bytes keep arriving, and cuts one off that stops', async () => {
    // With the request head these are 16 writes 150 ms apart, about 2.4 seconds: three times the
    // request bound, while each gap stays well under the idle bound of 800 ms.
    const content = [partHead(), mp4, ...Array.from({ length: 12 }, () => Buffer.alloc(1000)), closing];
    const length = content.reduce((n, c) => n + Buffer.byteLength(c), 0);
    const steady = await open();
    await trickle(steady, [uploadHead(length), ...content], 150);
    await expect.poll(() => statuses(steady.text())).toEqual([200]);
    steady.socket.destroy();

    const stalled = await open();
    // Declares the full length but stops after the first bytes of the file, so the server is left
    // waiting.
    await trickle(stalled, [uploadHead(length), partHead(), mp4], 100);
    // The upload has to be on disk by now, or the empty directory checked below would prove
    // nothing.
    expect(partFiles()).toHaveLength(1);
    const closedAfter = await stalled.closed;
    expect(statuses(stalled.text())).toEqual([408]);
    expect(closedAfter).toBeLessThan(2500);
    // Polled, as the part file may be removed a moment after the connection closes.
    await expect.poll(partFiles).toEqual([]);
  });

  it('answers 400 to a body that ends without closing its boundary, once the client has sent it all', async () => {
    const content = [partHead(), mp4];
    // Counts exactly what is sent, so the HTTP body is complete and only the closing boundary is
    // missing. The answer must be 400 for bad data, not 408 for a body still awaited.
    const length = content.reduce((n, c) => n + Buffer.byteLength(c), 0);
    const raw = await open();
    await trickle(raw, [uploadHead(length), ...content], 20);
    await expect.poll(() => statuses(raw.text()), { timeout: 2000 }).toEqual([400]);
    expect(raw.text()).toContain('上传的数据不完整');
    raw.socket.destroy();
    await expect.poll(partFiles).toEqual([]);
  });

  // 3 << 20 is 3 MiB and 6 << 20 is 6 MiB, bodies large enough to be still arriving when the
  // refusal is decided.
  it.each([
    ['a file of no allowed kind', '/fileUpload/uploadFile', 'notes.txt', Buffer.alloc(3 << 20, 'a'), 415],
    [
      'a picture over its limit',
      '/user/uploadImage',
      'big.png',
      Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(6 << 20)]),
      413,
    ],
  ])('answers the next request on the connection after refusing %s', async (_, path, name, file, status) => {
    const body = Buffer.concat([Buffer.from(partHead(name)), file, Buffer.from(closing)]);
    const raw = await open();
    raw.socket.write(uploadHead(body.length, path));
    raw.socket.write(body);
    // Written without waiting for the first answer, so it sits right behind the refused body. A
    // server that stopped reading there without closing would never answer it.
    raw.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // Either the refusal closes the connection, telling the client to send again on a new one,
    // or the connection reads past the body and answers what follows.
    await expect.poll(() => statuses(raw.text()).length > 1 || raw.socket.destroyed || raw.socket.readableEnded, { timeout: 3000 }).toBe(true);
    const seen = statuses(raw.text());
    expect(seen[0]).toBe(status);
    // A single answer is right only if it announced the close; otherwise the client could not know
    // that its second request was lost.
    if (seen.length === 1) expect(raw.text()).toMatch(/^connection: close$/im);
    else expect(seen).toEqual([status, 200]);
    raw.socket.destroy();
    await expect.poll(partFiles).toEqual([]);
  });

  it('keeps no listener of a request on its kept-alive connection once the request is answered', async () => {
    let socket: Socket | undefined;
    // Keeps the first connection seen, the server's end of the one opened next; ??= ignores later
    // ones.
    const take = (s: Socket) => (socket ??= s);
    server.app.server.on('connection', take);
    const raw = await open();
    try {
      const request = `POST /no-such-route HTTP/1.1\r\nHost: x\r\nX-Requested-With: XMLHttpRequest\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
      // Sent at once, answered one after another, all well within one sweep of the watched requests.
      raw.socket.write(request.repeat(30));
      // Polled every 5 ms so that the listeners are counted soon after the last answer, before a
      // periodic clean-up could hide a leak.
      await expect.poll(() => statuses(raw.text()).length, { interval: 5 }).toBe(30);
      expect(statuses(raw.text())).toEqual(Array(30).fill(404));
      // Node's own, the connection's, and none per request.
      expect(socket!.listenerCount('close')).toBeLessThan(4);
    } finally {
      // The server outlives this test, so the listener is taken off even when an assertion fails.
      server.app.server.off('connection', take);
      raw.socket.destroy();
    }
  });

  it('keeps reading a refused body that keeps arriving for the request bound, with the answer sent, then closes', async () => {
    const chunks = Array.from({ length: 20 }, () => Buffer.alloc(1000, 'a'));
    const raw = await open();
    // Declares 1 MiB but sends about 20 kB over 2.2 seconds, so the body is never complete. It is
    // not awaited, since the 415 must be seen while chunks are still going out.
    const sending = trickle(raw, [uploadHead(1 << 20), partHead('notes.txt'), ...chunks], 100);
    await expect.poll(() => statuses(raw.text()), { timeout: 1000 }).toEqual([415]);
    const closedAfter = await raw.closed;
    await sending;
    // Closing before 800 ms would mean the server did not go on reading; the upper bound shows
    // that it does not read for as long as the client likes.
    expect(closedAfter).toBeGreaterThan(800);
    expect(closedAfter).toBeLessThan(2500);
  });

  it('closes connections beyond MAX_CONNECTIONS at once and counts them', async () => {
    const metrics = createMetrics(server.services.db, server.services.figures, server.settings);
    // The counter is read from the metrics text, and a missing line counts as 0.
    const refused = async () => Number(/tavrilo_connections_refused_total (\d+)/.exec(await metrics.registry.metrics())?.[1] ?? 0);
    const before = await refused();
    const connections = () => new Promise<number>((r) => server.app.server.getConnections((_e, n) => r(n)));
    // Connections left by earlier tests would take up places, and some of the 40 opened next would
    // be refused.
    await expect.poll(connections).toBe(0);
    const held = await Promise.all(Array.from({ length: 40 }, () => open()));
    // A client can see its connection open before the server has counted it, so this gives the
    // server time to reach 40.
    await sleep(100);
    // The system completes the TCP handshake before Node drops the connection, so open still
    // resolves and the refusal shows as an early close with nothing written.
    const extra = await open();
    const closedAfter = await extra.closed;
    expect(closedAfter).toBeLessThan(500);
    expect(extra.text()).toBe('');
    // Compared with the earlier reading because the counter is shared and may not start at zero.
    expect(await refused()).toBe(before + 1);
    for (const raw of held) raw.socket.destroy();
    await Promise.all(held.map((r) => r.closed));
    await sleep(100);
    // The closed connections must have given their places back, or this one would be dropped too.
    const again = await open();
    again.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => statuses(again.text())).toEqual([200]);
    again.socket.destroy();
  });
});
