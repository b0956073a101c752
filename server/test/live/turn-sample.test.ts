/*
 * Starts a real coturn on loopback from the deployment's sample configuration and asks it, through
 * coturn's own client, for relays to various peers. The setup writes an adapted copy of the sample
 * to a temporary directory and waits until the log shows the server is up. Each test then gets the
 * client's printed report from `relayTo`, which signs its credentials with the same secret, and
 * matches the text. The teardown stops coturn before it removes the directory.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnCredentials } from '../../src/live/turn-credentials.ts';
import { projectRoot } from '../../src/core/project-root.ts';

/** A UDP port nobody uses now, with the hundred above it for the relays. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  socket.close();
  // The relays use the hundred ports above this one: 65,000 still leaves room for 65,001 to 65,100
  // below the limit of 65,535. A higher port is drawn again.
  return port > 65_000 ? freeUdpPort() : port;
}

const secret = 'turn-sample-secret';
let dir: string;
let port: number;
let coturn: ChildProcess;

/** coturn as the deployment's sample sets it up, only on loopback and with this test's secret and ports. */
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrilo-turn-sample-'));
  port = await freeUdpPort();
  // `replace` leaves the text as it is when nothing matches and raises no error, so these two
  // patterns must follow the wording of the sample.
  const sample = readFileSync(join(projectRoot, 'deploy/turnserver.conf'), 'utf8')
    .replace('static-auth-secret=SAME-AS-TURN_SECRET', `static-auth-secret=${secret}`)
    .replace(/^listening-port=.*$/m, `listening-port=${port}`);
  writeFileSync(join(dir, 'turnserver.conf'), sample);
  // Relay addresses of both families are given because the tests below ask for IPv4 and IPv6
  // relays.
  coturn = spawn(
    'turnserver',
    [
      '-c',
      join(dir, 'turnserver.conf'),
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      '--relay-ip=::1',
      `--min-port=${port + 1}`,
      `--max-port=${port + 100}`,
      '--no-tls',
      '--no-dtls',
      `--userdb=${join(dir, 'turndb')}`,
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`coturn did not start:\n${log}`)), 10_000);
    coturn.stdout!.on('data', (data: Buffer) => {
      log += String(data);
      if (/Total General servers/.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // This also fires when the teardown stops coturn, but by then the promise is settled and the
    // rejection has no effect.
    coturn.once('exit', (code) => reject(new Error(`coturn exited (${code}):\n${log}`)));
  });
});

afterAll(async () => {
  if (coturn && coturn.exitCode === null) {
    // The listener is in place before the signal goes out, so the exit cannot be missed.
    const exited = new Promise((resolve) => coturn.once('exit', resolve));
    coturn.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** What coturn's own client reports when a member's credential asks for a relay to the peer. */
let memberId = 0;
function relayTo(peer: string, flags: string[] = ['-X']): Promise<string> {
  // A member of its own each time: the relays a client leaves behind count against its user's quota.
  memberId += 1;
  const { baseTurnUserName, baseTurnUPassword } = turnCredentials('turn:127.0.0.1', secret, memberId);
  // Never rejects: being stopped by the timeout is an expected end, and the text printed until
  // then is the result.
  return new Promise((resolve) => {
    // The client keeps sending to a peer that never answers; three seconds show the answers to its requests.
    execFile(
      'turnutils_uclient',
      ['-v', ...flags, '-p', String(port), '-u', baseTurnUserName, '-w', baseTurnUPassword, '-e', peer, '-n', '1', '-m', '1', '-c', '127.0.0.1'],
      { timeout: 3000 },
      (_error, stdout, stderr) => resolve(stdout + stderr),
    );
  });
}

describe('the sample TURN configuration', () => {
  it.each([
    ['the cloud metadata service', '169.254.169.254'],
    ['carrier-grade NAT', '100.64.0.1'],
    ['a private network', '10.1.2.3'],
    ['another private network', '172.20.0.5'],
    ['a home network', '192.168.1.1'],
    ['loopback', '127.0.0.1'],
    ['"this network"', '0.1.2.3'],
    ['benchmarking', '198.18.0.1'],
    ['IETF protocol assignments', '192.0.0.8'],
  ])("refuses a member's relay to %s (%s)", async (_, peer) => {
    const report = await relayTo(peer);
    // The relay was allocated, so the credential was accepted and the 403 that follows concerns
    // the peer address, not the login.
    expect(report).toMatch(/Received relay addr/);
    expect(report).toMatch(/403 \(Forbidden IP\)/);
  });

  // The first four addresses carry the metadata service's IPv4 address in hex: a9 is 169 and fe is
  // 254, so `a9fe:a9fe` is 169.254.169.254. A rule for the IPv4 form alone would not match these
  // spellings.
  it.each([
    ['the metadata service through NAT64', '64:ff9b::a9fe:a9fe'],
    ['the metadata service through local NAT64', '64:ff9b:1::a9fe:a9fe'],
    ['the metadata service as an IPv4-compatible address', '::a9fe:a9fe'],
    ['the metadata service through 6to4', '2002:a9fe:a9fe::1'],
    ['IPv6 loopback', '::1'],
    ['the unspecified address', '::'],
  ])("refuses a member's IPv6 relay to %s (%s)", async (_, peer) => {
    // `-x` asks for an IPv6 relay where the default `-X` asks for an IPv4 one; the relay's family
    // has to fit the peer's.
    const report = await relayTo(peer, ['-x']);
    expect(report).toMatch(/Received relay addr/);
    expect(report).toMatch(/403 \(Forbidden IP\)/);
  });

  it('relays to an address on the internet', async () => {
    // The address is from a range reserved for documentation, so no answer is expected. What
    // counts is that the client got as far as binding a channel and that no 4xx error came back.
    const report = await relayTo('192.0.2.10');
    expect(report).toMatch(/channel bind sent/);
    expect(report).not.toMatch(/error 4\d\d/);
  });

  it('relays to an IPv6 address on the internet', async () => {
    const report = await relayTo('2001:db8::10', ['-x']);
    expect(report).toMatch(/channel bind sent/);
    expect(report).not.toMatch(/error 4\d\d/);
  });

  it('relays no TCP', async () => {
    // `-T` asks for a TCP relay; 442 is TURN's code for an unsupported transport protocol.
    expect(await relayTo('192.0.2.10', ['-X', '-T'])).toMatch(/error 442/);
  });
});
