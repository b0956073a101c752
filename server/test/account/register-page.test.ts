/*
 * Checks the registration page that an invitation QR code leads to, over a real loopback
 * connection instead of injected requests. The server listens on a free port, `browse` sends a
 * path unchanged, and the tests read status, headers and HTML. They cover both spellings of the
 * path, the escaping of the referrer code, and the case without a code.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../harness.ts';

const server = useTestServer();
let port: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read from the socket only once listening
  // has begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});

/** A browser's navigation, sent as is: the QR address has two slashes before "register". */
function browse(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // An HTTP error status still resolves, so tests can assert on it; the promise rejects when the
  // request itself fails. A URL parser would take "register" in `//register` for a host name,
  // which is why the path is passed separately.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { accept: 'text/html,application/xhtml+xml' } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the registration page behind the invitation QR code', () => {
  it.each(['//register', '/register'])('is served at %s with the referrer number filled in', async (path) => {
    const page = await browse(`${path}?userCode=80000002`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('id="referrerCode" type="text" placeholder="请输入推荐人编号" value="80000002"');
    for (const text of [
      '请输入电话号码',
      '请输入用户名',
      '请设置密码',
      '立即注册',
      '/user/userRegisterByCode',
      'href="/login"',
      '需先阅读协议并同意才可注册',
    ]) {
      expect(page.body).toContain(text);
    }
  });

  it('escapes the code and allows no script but its own', async () => {
    // The leading quote and bracket would close the value attribute and the input tag if they were
    // written out as they are.
    const code = '"><script>alert(1)</script>&\'';
    const page = await browse(`//register?userCode=${encodeURIComponent(code)}`);
    expect(page.body).not.toContain('<script>alert(1)');
    expect(page.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;&#39;"');
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
    expect(nonce).toBeTruthy();
    // The list holds every opening script tag on the page, so an extra one, or one without the
    // nonce from the header, fails the comparison.
    expect(page.body.match(/<script\b[^>]*>/g)).toEqual([`<script nonce="${nonce}">`]);
  });

  // The same path gives the app's own page here, so it is the userCode in the query that selects
  // the registration form.
  it('leaves /register without a code to the app', async () => {
    const page = await browse('/register');
    expect(page.status).toBe(200);
    expect(page.body).toBe('<!doctype html><title>Tavrilo</title>');
  });
});
