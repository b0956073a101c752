/*
 * Checks the headers sent with the app's pages, hashed assets and the registration page. Pages
 * must be revalidated and carry a strict content policy, whose socket addresses follow the host
 * the page was opened at. Assets are compressed and cached for long, and the registration page
 * keeps a policy of its own. A script written into the app folder before the tests serves as the
 * asset.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerSecurityHeaders } from '../../src/core/security-headers.ts';
import { useTestServer } from '../harness.ts';

const server = useTestServer();
/**
 * 4000 characters of three bytes each make about 12,000 bytes of repeated text, so a compressed
 * answer falls far below the tenth checked later.
 */
const script = `export const app = ${JSON.stringify('屏幕'.repeat(2000))};\n`;

beforeAll(async () => {
  mkdirSync(join(server.settings.appDir, 'assets'), { recursive: true });
  writeFileSync(join(server.settings.appDir, 'assets', 'index-Ab12Cd34.js'), script);
});

const page = { accept: 'text/html,*/*', 'accept-encoding': 'br, gzip' };

describe('app pages', () => {
  it.each(['/', '/index.html', '/tabs/mine'])('%s carries the security headers and is revalidated', async (url) => {
    const res = await server.app.inject({ url, headers: page });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    // The closing semicolon is part of the check: it shows that 'self' is the only source for
    // scripts.
    expect(csp).toContain("script-src 'self';");
    // `[^;]*` stops at the end of the directive, so an 'unsafe' word in another directive does not
    // count.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'permissions-policy': 'camera=(self), microphone=(self)',
      'cache-control': 'no-cache',
    });
    // The test server runs without TLS, and the header is expected only with it, as the last test
    // shows.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['192.168.1.20:8099', "connect-src 'self' ws://192.168.1.20:8099 wss://192.168.1.20:8099;"],
    ['[::1]:8099', "connect-src 'self' ws://[::1]:8099 wss://[::1]:8099;"],
    ['evil.example; script-src *', "connect-src 'self';"],
  ])('opened at host %s, the page may talk to %s', async (host, connect) => {
    // The Host header ends up inside the policy. In the third row it contains a semicolon and a
    // directive; copied as it stands, it would add `script-src *`, so a host of that form must
    // leave plain 'self'.
    const res = await server.app.inject({ url: '/tabs/mine', headers: { ...page, host } });
    expect(String(res.headers['content-security-policy'])).toContain(connect);
  });

  it('sends hashed assets compressed and immutable for a year', async () => {
    const res = await server.app.inject({ url: '/assets/index-Ab12Cd34.js', headers: page });
    // The client accepts both encodings and gets Brotli; the request further down accepts gzip
    // alone and gets that.
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 10);
    // Unpacking the raw bytes shows that the content is complete, not just that the header names
    // an encoding.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script);
    const gzip = await server.app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
  });

  it('leaves the registration page its own policy', async () => {
    const res = await server.app.inject({ url: '/register?userCode=80000001', headers: page });
    // Scripts on this page are allowed by a nonce, not by 'self', so the app's policy must not
    // overwrite this one. The other headers still apply.
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'nonce-[^']+'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('asks browsers to keep to https once served over TLS', async () => {
    // A bare Fastify app with nothing but the header code: the `tls` flag can be tried without a
    // certificate, because `inject` opens no connection.
    const app = Fastify();
    registerSecurityHeaders(app, { tls: true });
    app.get('/', async () => 'ok');
    const res = await app.inject({ url: '/' });
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    await app.close();
  });
});
