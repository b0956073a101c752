/*
 * Takes a real server through its whole shutdown and then reads the log it left. Before the
 * signal, the test opens a push channel and two raw connections, each with an unfinished request,
 * so that there is work in flight. The order of the steps matters: readiness is checked during the
 * one-second grace, and the unfinished requests are completed only after new connections are
 * refused. The log is examined last, once the process has exited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServerProcess } from './processes.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-shutdown-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** A raw connection, so that a request can be left half-sent across the signal. */
function openSocket(port: number): Promise<{ socket: Socket; answer: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Settles when the connection closes, not when a response looks complete. Awaiting it
    // therefore also shows that the server ended the connection.
    const answer = new Promise<string>((done) => {
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => done(text));
    });
    socket.once('connect', () => resolve({ socket, answer }));
    socket.once('error', reject);
  });
}

/**
 * Counts only ECONNREFUSED as refused. A successful connection is destroyed at once, so that
 * polling leaves no open sockets behind for the server to wait on.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

describe('the server process', () => {
  it('logs JSON lines with request ids and no secrets; on SIGTERM turns unready while it serves through the grace, then refuses new connections, finishes the request in flight, closes push channels with 1001 and exits 0', async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir, SHUTDOWN_GRACE_SECONDS: '1' }, ['--demo']);
    const base = `http://127.0.0.1:${server.port}`;

    expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ status: 'ok' });
    const ready = await fetch(`${base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ok' }]);

    const login = await fetch(`${base}/user/mobileLogin?key=demo&password=demo123456&serviceName=serviceName`, {
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    });
    const { obj: member } = (await login.json()) as { obj: { id: number } };
    const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
    const push = new WebSocket(`ws://127.0.0.1:${server.port}/webSocket/${'a'.repeat(36)}-${member.id}`, { headers: { cookie } });
    await new Promise((resolve, reject) => push.once('open', resolve).once('error', reject));
    // Registered before the signal is sent, so the close code cannot be missed while the test is
    // busy with other steps.
    const pushClosed = new Promise<number>((resolve) => push.once('close', (code) => resolve(code)));

    // A request whose body is still arriving, and a readiness probe on a connection opened earlier.
    const body = JSON.stringify({ pad: 'x'.repeat(4000) });
    const slow = await openSocket(server.port);
    // The body is 4010 bytes: 4000 of padding and 10 of JSON around it. The header announces them
    // all but only 1000 are sent now, which leaves 3010 for after the signal.
    slow.socket.write(
      `POST /user/logout HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Requested-With: XMLHttpRequest\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 1000)}`,
    );
    const probe = await openSocket(server.port);
    // The blank line that ends the headers is held back, so the server cannot answer this request
    // yet.
    probe.socket.write('GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Gives both partial requests time to reach the server before the signal does.
    await new Promise((resolve) => setTimeout(resolve, 200));

    server.child.kill('SIGTERM');
    await server.waitForLine((line) => line.includes('SIGTERM: unready'));
    // A load balancer's poll sees the 503 while new connections are still served.
    const unready = await fetch(`${base}/readyz`);
    expect([unready.status, (await fetch(`${base}/healthz`)).status]).toEqual([503, 200]);
    await server.waitForLine((line) => line.includes('SIGTERM: shutting down'));
    // The log line and the closing of the port need not coincide, so the port is tried every 50 ms
    // for up to 5 seconds.
    await expect.poll(() => refused(server.port), { timeout: 5000, interval: 50 }).toBe(true);

    // Completes the probe's headers on its existing connection; by now a new connection would be
    // refused.
    probe.socket.write('\r\n');
    expect(await probe.answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(await pushClosed).toBe(1001);

    slow.socket.write(body.slice(1000));
    const answer = await slow.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ ok: true, msg: '已退出' });

    expect(await server.exited).toBe(0);
    // Every line of standard output has to parse, so a single plain-text line fails the test.
    const records = server.lines.map((line) => JSON.parse(line) as { reqId?: string; msg: string; req?: { url: string } });
    const requestLines = records.filter((r) => r.msg === 'incoming request' || r.msg === 'request completed');
    // Makes sure there are request lines to check, since the loop below would pass on an empty
    // list.
    expect(requestLines.length).toBeGreaterThan(2);
    for (const r of requestLines) expect(r.reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(records.find((r) => r.req?.url.startsWith('/user/mobileLogin'))!.req!.url).toContain('password=***');
    expect(server.lines.join('\n')).not.toContain('demo123456');
  }, 60_000);
});
