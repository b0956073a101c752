/*
 * Makes certificates in a temporary directory and checks when selfSignedTls hands back the kept
 * one and when it makes another. The steps share that directory and depend on their order, since
 * each call finds what the one before it left. Fingerprints tell the certificates apart, and a
 * real TLS handshake shows that a client accepts the first.
 */
import { createServer } from 'node:https';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { selfSignedTls } from '../../src/core/self-signed-tls.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-tls-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** What a client that trusts only `tls.cert` says of the server at 127.0.0.1 serving it. */
async function clientVerdict(tls: { cert: string; key: string }): Promise<string> {
  const server = createServer(tls, (_, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      // Passing ca replaces the default authorities, and the handshake also checks that the
      // certificate names 127.0.0.1.
      const socket = connect({ host: '127.0.0.1', port, ca: tls.cert }, () => {
        resolve('trusted');
        socket.end();
      });
      // Resolves with the message instead of rejecting, so a failed assertion shows why the
      // handshake failed.
      socket.once('error', (err) => resolve(err.message));
    });
  } finally {
    server.close();
  }
}

describe('the self-signed certificate of an https demo', () => {
  it('names every address, is kept across starts, and is made anew for a new address or once expired', async () => {
    const first = await selfSignedTls(dataDir, ['localhost', '127.0.0.1', '10.55.0.1']);
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest.
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(await clientVerdict(first)).toBe('trusted');
    // Masks the permission bits of group and others: 0o600 passes, 0o644 leaves 0o044 and fails.
    expect(statSync(join(dataDir, 'tls', 'self-signed-key.pem')).mode & 0o077).toBe(0);

    // Fewer names than the certificate holds are still covered, so it is kept.
    expect((await selfSignedTls(dataDir, ['localhost', '10.55.0.1'])).fingerprint).toBe(first.fingerprint);
    const moved = await selfSignedTls(dataDir, ['localhost', '127.0.0.1', '10.55.0.7']);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    const later = new Date(Date.now() + 400 * 24 * 3600 * 1000);
    // localhost is already covered by the last certificate, so only the date, 400 days on, can
    // cause a new one.
    expect((await selfSignedTls(dataDir, ['localhost'], later)).fingerprint).not.toBe(moved.fingerprint);
  });
});
