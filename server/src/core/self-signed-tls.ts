import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface SelfSignedTls {
  cert: string;
  key: string;
  /** The certificate's SHA-256 fingerprint, as a phone shows it before it accepts the certificate. */
  fingerprint: string;
}

const certFile = (dataDir: string) => join(dataDir, 'tls', 'self-signed-cert.pem');
const keyFile = (dataDir: string) => join(dataDir, 'tls', 'self-signed-key.pem');

function covers(cert: X509Certificate, hosts: readonly string[], now: Date): boolean {
  if (new Date(cert.validTo) <= now) return false;
  return hosts.every((host) => (isIP(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined);
}

/**
 * The certificate of a demo served over https at the machine's own addresses, made on first
 * use and kept in `dataDir`, so that a phone that accepted it once keeps it across restarts. It
 * is made again only when it has expired or no longer names one of `hosts` (the machine got a
 * new LAN address), which a phone then has to accept anew.
 */
export async function selfSignedTls(dataDir: string, hosts: readonly string[], now = new Date()): Promise<SelfSignedTls> {
  if (existsSync(certFile(dataDir)) && existsSync(keyFile(dataDir))) {
    const cert = readFileSync(certFile(dataDir), 'utf8');
    const parsed = new X509Certificate(cert);
    if (covers(parsed, hosts, now)) return { cert, key: readFileSync(keyFile(dataDir), 'utf8'), fingerprint: parsed.fingerprint256 };
  }
  const altNames = hosts.map((host) => (isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host }));
  const made = await generate([{ name: 'commonName', value: 'Tavrilo demo' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  mkdirSync(join(dataDir, 'tls'), { recursive: true, mode: 0o700 });
  writeFileSync(keyFile(dataDir), made.private, { mode: 0o600 });
  writeFileSync(certFile(dataDir), made.cert);
  return { cert: made.cert, key: made.private, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}
