/*
 * Checks what the request log shows of a URL: secrets in the query are replaced by *** and the
 * rest stays readable. A second app is built from the test server's settings, but logs at info
 * level into a stream that collects its lines in one shared array. Each check empties that array,
 * sends a request and reads the lines it caused, so the tests must run one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../../src/app.ts';
import { useTestServer } from '../harness.ts';

const server = useTestServer();
const lines: string[] = [];
let logged: BuiltApp;
// A built app of two files, so that the log of its files can be seen.
const appDir = mkdtempSync(join(tmpdir(), 'tavrilo-logged-app-'));
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'export {};');

beforeAll(async () => {
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may carry several lines, each ending in a newline: 'a\nb\n' splits into 'a', 'b'
      // and '', and the filter drops the empty rest.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  logged = await buildApp({ ...server.settings, appDir, logLevel: 'info' }, { logTo: output as unknown as NodeJS.WriteStream });
});
afterAll(async () => {
  // `logged` is still undefined if `buildApp` failed, and the folder must be removed even then.
  await logged?.app.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** The URL of the request line that the server logged for this request. */
async function loggedUrl(url: string): Promise<string> {
  // Emptied in place, because the stream keeps pushing into this same array.
  lines.length = 0;
  await logged.app.inject({ url, headers: { 'x-requested-with': 'XMLHttpRequest' } });
  // Only an entry with `req` holds the URL. If no such line was logged, the next line throws and
  // the test fails.
  const request = lines.map((l) => JSON.parse(l)).find((entry) => entry.req);
  return request.req.url;
}

describe('the request log', () => {
  // The masking depends on the route. `/policy/select` keeps `id` readable and hides `token`, but
  // on an unknown route even `id` is masked. Names, order and repeats of the parameters stay as
  // sent.
  it.each([
    [
      'a declared parameter, and spellings of passwords that the route ignores',
      '/policy/submitSalePolicy?number=T1&playPassword=p1&payPassWord=p2&userId=3',
      '/policy/submitSalePolicy?number=T1&playPassword=***&payPassWord=***&userId=3',
    ],
    ['a declared password', '/policy/submitSalePolicy?number=T1&playPassWord=123456', '/policy/submitSalePolicy?number=T1&playPassWord=***'],
    ['the sign-in key and password', '/user/mobileLogin?key=13700001111&password=s3cret&serviceName=x', '/user/mobileLogin?key=***&password=***&serviceName=x'],
    ['a reset code and phone', '/user/upUserPassword?phone=139&code=1234&passWord=n3w', '/user/upUserPassword?phone=139&code=***&passWord=***'],
    ['a whole record', '/user/updateUserInfo?userInfoStr=%7B%22bankNumber%22%3A%226222%22%7D&userId=3', '/user/updateUserInfo?userInfoStr=***&userId=3'],
    ['a repeated parameter', '/policy/select?id=3&id=4&token=t', '/policy/select?id=3&id=4&token=***'],
    ['a route that does not exist', '/no/such/route?password=x&id=1', '/no/such/route?password=***&id=***'],
    ['no query', '/user/select', '/user/select'],
  ])('logs %s', async (_, url, expected) => {
    expect(await loggedUrl(url)).toBe(expected);
  });
});

describe('the log of the app itself', () => {
  it("keeps the app's files to debug and still logs the page a browser opens", async () => {
    lines.length = 0;
    const asset = await logged.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // The logger writes from info upwards, so an empty array means that whatever the asset request
    // logged was below that level.
    expect(lines).toEqual([]);
    const page = await logged.app.inject({ url: '/tabs/home', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    // Entries without a request map to undefined and are filtered out; exactly one line may name
    // the page.
    expect(lines.map((l) => JSON.parse(l).req?.url).filter(Boolean)).toEqual(['/tabs/home']);
  });
});
