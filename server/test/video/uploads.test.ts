/*
 * Tests file upload and video serving over a real connection, once for each store. `upload`
 * streams a body built by `multipart`, so large files need little memory and a connection can be
 * cut partway. The tests then compare the answer with what the store, the `video_file` table and
 * the list of unfinished writes hold. The server and its member are shared by all tests on one
 * store, so counts are taken as differences from an earlier reading.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { maxUploadBytes } from '../../src/video/file-upload-routes.ts';
import { addMember, signIn, testStores, useTestServer, type TestServer } from '../harness.ts';
import { storedKeys, unfinishedWrites } from '../stored-files.ts';

/**
 * Builds an ftyp box: its length in the first four bytes, the name at 4, the major brand at 8,
 * four bytes left zero, then the compatible brands from 16 on. With three of those, as in
 * `mp4Head`, the box is 16 + 12 = 28 bytes long.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const box = Buffer.alloc(16 + 4 * compatible.length);
  box.writeUInt32BE(box.length, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(major, 8, 'latin1');
  compatible.forEach((brand, i) => box.write(brand, 16 + 4 * i, 'latin1'));
  return box;
};
const mp4Head = ftyp('isom', 'isom', 'iso2', 'mp41');
const clip = readFileSync(join(import.meta.dirname, '../../src/video/demo-clips/bars.mp4'));

/** A multipart body with one part `file` whose content is `head` and then zeros up to `size` bytes. */
function* multipart(boundary: string, head: Buffer, size: number, name = 'clip.mp4', field = 'file'): Generator<Buffer> {
  yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  // Cuts the head when `size` is smaller than it; the loop below then adds nothing.
  yield head.subarray(0, size);
  // One megabyte of zeros is reused for every chunk. For 104,857,600 bytes with a 28-byte head
  // that is 99 full chunks and a last one of 1,048,548.
  const zeros = Buffer.alloc(1 << 20);
  for (let left = size - head.length; left > 0; left -= zeros.length) yield zeros.subarray(0, Math.min(left, zeros.length));
  yield Buffer.from(`\r\n--${boundary}--\r\n`);
}

interface Sent {
  status: number;
  body: { ok?: boolean; msg?: string; obj?: string };
}

/** Streams an upload to the listening server; with `cutAfter`, the connection is dropped after that many content bytes. */
function upload(
  base: string,
  member: { id: number; cookie: string },
  content: { head: Buffer; size: number; name?: string; field?: string },
  options: { cutAfter?: number; cookie?: string } = {},
): Promise<Sent> {
  // A random boundary is very unlikely to occur inside the file content, where it would end the
  // part early.
  const boundary = `----tavrilo${randomBytes(8).toString('hex')}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/fileUpload/uploadFile?userId=${member.id}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: options.cookie ?? member.cookie, 'x-requested-with': 'XMLHttpRequest' },
    });
    // The answer may arrive before the whole body is sent, as when a file is refused for its size.
    // The promise settles with it, and a later error on the request changes nothing.
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
    });
    // When the test itself cuts the connection an error is expected, so it resolves with status 0;
    // otherwise it fails the test.
    req.on('error', (err) => (options.cutAfter === undefined ? reject(err) : resolve({ status: 0, body: {} })));
    let sent = 0;
    const parts = multipart(boundary, content.head, content.size, content.name, content.field);
    const pump = () => {
      // Not for..of: leaving that loop to wait for a drain would close the generator.
      for (let next = parts.next(); !next.done; next = parts.next()) {
        const chunk = next.value;
        // The chunk that would cross the limit is written only up to it, and the socket is
        // destroyed 50 ms after that write is flushed. No answer may ever come, so the promise
        // resolves by timer.
        if (options.cutAfter !== undefined && sent + chunk.length > options.cutAfter) {
          req.write(chunk.subarray(0, options.cutAfter - sent), () => setTimeout(() => req.destroy(), 50));
          setTimeout(() => resolve({ status: 0, body: {} }), 300);
          return;
        }
        sent += chunk.length;
        // A false return means the request's buffer is full. The chunk has been accepted all the
        // same, so after the drain `pump` carries on with the next one from the same generator.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

// Everything inside runs once per store, with a server of its own, so both stores are held to the
// same behaviour.
describe.each(testStores)('on the %s store', (store) => {
  const server: TestServer = useTestServer({ store });
  let base: string;
  let member: { id: number; cookie: string };

  beforeAll(async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const m = await addMember(server);
    member = { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
  });

  // Files are counted in the store and rows in the table, since a failed upload must leave neither
  // behind.
  const videos = async () => (await storedKeys(server, 'files/videos/')).length;
  const storedRows = async () => (await server.services.db.selectFrom('video_file').select('path').execute()).length;
  const send = (content: Parameters<typeof upload>[2], options?: Parameters<typeof upload>[3]) => upload(base, member, content, options);

  describe('file upload', () => {
    it('takes a video of exactly 104857600 bytes and refuses one byte more with 413, leaving nothing of it', async () => {
      const before = await videos();
      const exact = await send({ head: mp4Head, size: maxUploadBytes });
      expect(exact).toMatchObject({ status: 200, body: { ok: true, obj: expect.stringMatching(/^\/files\/videos\/[0-9a-f]{32}\.mp4$/) } });
      expect(await videos()).toBe(before + 1);
      // The size is read back from the store, so a truncated file would not pass on the strength
      // of the answer alone.
      expect((await server.services.files.head(exact.body.obj!.slice(1)))?.size).toBe(maxUploadBytes);

      const over = await send({ head: mp4Head, size: maxUploadBytes + 1 });
      expect(over).toEqual({ status: 413, body: { ok: false, msg: '文件大小不能超过 100MB' } });
      expect(await videos()).toBe(before + 1);
      expect(await unfinishedWrites(server)).toBe(0);
    });

    // Past the first part of a multipart upload to a bucket, so that one is under way when it breaks.
    it('leaves no file and no record when the upload breaks off midway', async () => {
      const [videosBefore, rowsBefore] = [await videos(), await storedRows()];
      // Cut at 11 of 16 MiB. `upload` returns on its own timer here, without word from the server,
      // so the clean-up is polled for before anything is counted.
      await send({ head: mp4Head, size: 16 << 20 }, { cutAfter: 11 << 20 });
      // The server learns of the drop from the socket, and gives the bucket back its parts.
      await expect.poll(() => unfinishedWrites(server)).toBe(0);
      expect(await videos()).toBe(videosBefore);
      expect(await storedRows()).toBe(rowsBefore);
    });

    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // Each row gives a label, the first bytes, the file name sent, the expected status and the
    // shape of the address, or null for a refusal. Many names contradict the content on purpose,
    // so a check by extension would fail here.
    it.each([
      ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'x.txt', 200, /images\/[0-9a-f]{32}\.jpg$/],
      ['a PNG', png, 'x.mp4', 200, /images\/[0-9a-f]{32}\.png$/],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'x', 200, /\.gif$/],
      ['a WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'x.jpg', 200, /\.webp$/],
      ['an MP4 named .txt', mp4Head, 'notes.txt', 200, /videos\/[0-9a-f]{32}\.mp4$/],
      ['a text file named .mp4', Buffer.from('just some notes, not a video at all\n'.repeat(4)), 'clip.mp4', 415, null],
      ['a HEIF picture, an ftyp box of another brand', ftyp('heic', 'mif1', 'heic'), 'clip.mp4', 415, null],
      ['an empty file', Buffer.alloc(0), 'clip.mp4', 415, null],
    ])('judges %s by its content', async (_, head, name, status, address) => {
      // Short content is filled up with zeros: the six-byte JPEG head goes out as 2000 bytes.
      const sent = await send({ head, size: Math.max(head.length, 2000), name });
      expect(sent.status).toBe(status);
      if (address) expect(sent.body.obj).toMatch(address);
      else expect(sent.body).toEqual({ ok: false, msg: '只能上传 JPEG、PNG、WebP、GIF 图片或 MP4 视频' });
      // A refused file leaves no unfinished write, and neither does an accepted one.
      expect(await unfinishedWrites(server)).toBe(0);
    });

    it('refuses a part of another name, and a visitor', async () => {
      expect((await send({ head: mp4Head, size: 100, field: 'video' })).status).toBe(400);
      // The empty cookie does replace the member's, as `??` falls back only on null or undefined.
      expect((await send({ head: mp4Head, size: 100 }, { cookie: '' })).status).toBe(401);
    });
  });

  describe('serving videos', () => {
    it('answers its owner ranges with 206, as an MP4 that is never sniffed, like a bare file route', async () => {
      const sent = await send({ head: clip, size: clip.length });
      const address = sent.body.obj!;
      // Permission bits exist only for files on disk. The mask 0o777 drops the file type from
      // `mode` and leaves those bits.
      if (store === 'local') {
        // Kept to the server alone, like every upload.
        expect(statSync(join(server.dataDir, address)).mode & 0o777).toBe(0o600);
        expect(statSync(join(server.dataDir, 'files/videos')).mode & 0o777).toBe(0o700);
      }
      // Not yet named by an approved video: its owner's alone.
      const owner = { cookie: member.cookie };
      // Without the owner's cookie the answer is 404, which does not reveal that the file is
      // there.
      expect((await fetch(base + address)).status).toBe(404);
      const whole = await fetch(base + address, { headers: owner });
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('video/mp4');
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await whole.arrayBuffer()).equals(clip)).toBe(true);

      // Each row holds the header sent and the first and last byte expected, both inclusive.
      // 'bytes=0-99' is therefore 99 - 0 + 1 = 100 bytes, and 'bytes=-500' means the last 500.
      for (const [range, from, to] of [
        ['bytes=0-99', 0, 99],
        [`bytes=1000-`, 1000, clip.length - 1],
        ['bytes=-500', clip.length - 500, clip.length - 1],
        // Clipped to the file: an end past it, a suffix longer than it.
        [`bytes=100-${clip.length + 5000}`, 100, clip.length - 1],
        [`bytes=-${clip.length * 2}`, 0, clip.length - 1],
      ] as const) {
        const part = await fetch(base + address, { headers: { ...owner, range } });
        expect(part.status, range).toBe(206);
        expect(part.headers.get('content-range')).toBe(`bytes ${from}-${to}/${clip.length}`);
        expect(part.headers.get('content-length')).toBe(String(to - from + 1));
        expect(part.headers.get('content-type')).toBe('video/mp4');
        // The end of `subarray` is exclusive while `to` is inclusive, hence the + 1.
        expect(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(from, to + 1))).toBe(true);
      }
      // Ranges that no byte satisfies: starts at or past the end, as the last byte is at length -
      // 1, then an empty suffix and a reversed pair. The 416 carries the full length, from which a
      // client can ask again.
      for (const range of [`bytes=${clip.length + 10}-`, `bytes=${clip.length}-${clip.length + 9}`, 'bytes=-0', 'bytes=90-10']) {
        const past = await fetch(base + address, { headers: { ...owner, range } });
        expect([past.status, past.headers.get('content-range')], range).toEqual([416, `bytes */${clip.length}`]);
      }
      // A range that is only a wish: several, or not one of bytes.
      for (const range of ['bytes=0-9,20-29', 'items=0-9']) {
        // Such a header is ignored and not refused: the whole file comes with 200.
        const all = await fetch(base + address, { headers: { ...owner, range } });
        expect([all.status, (await all.arrayBuffer()).byteLength], range).toEqual([200, clip.length]);
      }

      // The validators of a GET and of a HEAD are one, and a cache holding them is told its copy holds.
      const head = await fetch(base + address, { method: 'HEAD', headers: owner });
      expect([head.status, head.headers.get('content-length')]).toEqual([200, String(clip.length)]);
      // Compared with the GET made at the start, so the validators also have to stay the same from
      // one request to the next.
      for (const name of ['etag', 'last-modified']) expect(head.headers.get(name), name).toBe(whole.headers.get(name));
      for (const asked of [{ 'if-none-match': whole.headers.get('etag')! }, { 'if-modified-since': whole.headers.get('last-modified')! }] as Record<
        string,
        string
      >[]) {
        // A range is asked for as well, to show that a matching validator goes first: the answer
        // is 304 and not 206.
        const again = await fetch(base + address, { headers: { ...owner, ...asked, range: 'bytes=0-99' } });
        expect(again.status, Object.keys(asked)[0]).toBe(304);
      }
      // An unknown tag means the cached copy is out of date, so the file is sent in full.
      expect((await fetch(base + address, { headers: { ...owner, 'if-none-match': 'W/"other"' } })).status).toBe(200);
    });
  });
});
