/*
 * Covers uploads that were stored or begun but that no video record names. One test runs two
 * servers in turn on the same data, the second with its clock a day ahead, to see what the sweep
 * at start removes and keeps. The other two check the limit of three per member, first with real
 * connections held open and then with two database handles standing for two processes. Each test
 * starts its own server and removes its data folder at the end.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { CreateMultipartUploadCommand } from '@aws-sdk/client-s3';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/core/database.ts';
import { s3ClientFor } from '../../src/core/s3-file-store.ts';
import { addMember, removeDataDir, signIn, startTestServer, testStores, type StoreName, type TestServer } from '../harness.ts';
import { unfinishedWrites } from '../stored-files.ts';

const mp4 = Buffer.concat([Buffer.from('0000001c667479706973366d0000000069736f6d69736f326d703431', 'hex'), Buffer.alloc(4096)]);
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(2048)]);

/**
 * Puts the server on a real port, since `fetch` and the raw sockets below need a connection. Port
 * 0 lets the system pick a free one, which is read back after listening. Also signs in a new
 * member, in whose name `upload` sends files.
 */
async function listening(server: TestServer) {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  const m = await addMember(server);
  const { cookie } = await signIn(server, m.phone);
  const upload = async (bytes: Buffer, name: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    const res = await fetch(`http://127.0.0.1:${port}/fileUpload/uploadFile?userId=${m.id}`, {
      method: 'POST',
      body: form,
      headers: { cookie, 'x-requested-with': 'XMLHttpRequest' },
    });
    return { status: res.status, body: (await res.json()) as { ok: boolean; msg: string; obj?: string } };
  };
  return { port, member: m, cookie, upload };
}

/**
 * Addresses begin with a slash. `join` still places them under the data folder, while the store's
 * keys have no leading slash, so `stored` cuts it off.
 */
const fileOf = (server: TestServer, address: string) => join(server.dataDir, address);
const stored = async (server: TestServer, address: string) => (await server.services.files.head(address.slice(1))) !== null;
const swept = (server: TestServer) => server.services.figures.counter('uploads_swept');

/** A write that a process which died began: a half-written file, or a multipart upload never completed. */
async function leaveDeadWrite(server: TestServer, store: StoreName): Promise<void> {
  if (store === 's3') {
    const s3 = server.settings.s3!;
    const client = s3ClientFor(s3);
    // Opens a multipart upload and drops the answer, so nothing in the test can complete or abort
    // it.
    await client.send(new CreateMultipartUploadCommand({ Bucket: s3.bucket, Key: `${s3.prefix}files/videos/${'d'.repeat(32)}.mp4` }));
    client.destroy();
    return;
  }
  mkdirSync(join(server.dataDir, 'incoming'), { recursive: true });
  const deadPart = join(server.dataDir, 'incoming', `${'d'.repeat(32)}.part`);
  writeFileSync(deadPart, 'x');
  // `utimesSync` takes seconds, hence the division of the milliseconds.
  const twoHoursAgo = (Date.now() - 2 * 3600_000) / 1000;
  utimesSync(deadPart, twoHoursAgo, twoHoursAgo);
}

describe('uploads that no record names', () => {
  it.each(testStores)('are removed a day on by the sweep at start, with what dead uploads left; named ones stay (%s store)', async (store) => {
    const first = await startTestServer(undefined, { store });
    const { member, upload } = await listening(first);
    const saved = (await upload(mp4, 'saved.mp4')).body.obj!;
    const cover = (await upload(png, 'cover.png')).body.obj!;
    // Recorded as an upload of the member's, as processing records the poster it takes.
    const poster = (await upload(png, 'poster.png')).body.obj!;
    // This record names three of the four uploads, by picture, poster and file path. The one made
    // next is named nowhere, which is what lets the sweep take it.
    await first.services.db
      .insertInto('video')
      .values({
        member_id: member.id,
        name: '保存的视频',
        des: '',
        img_path: cover,
        poster_path: poster,
        file_path: saved,
        file_name: 'saved.mp4',
        file_size: mp4.length,
        state: 0,
        reason: '',
        create_time: Date.now(),
      })
      .execute();
    const abandoned = (await upload(mp4, 'left.mp4')).body.obj!;
    await leaveDeadWrite(first, store);
    // The first server has to let go of the data before the second opens it. Its folder is kept
    // here and removed through `later` at the end.
    await first.close();

    // The same data a day and an hour later.
    const later = await startTestServer(first.dataDir, { clock: () => Date.now() + 25 * 3600_000, store });
    try {
      // The sweep should count two: the abandoned video and the dead write.
      await later.app.ready();
      // The sweep runs beside the start; its count comes once it has done everything.
      await expect.poll(() => swept(later)).toBe(2);
      expect(await stored(later, abandoned)).toBe(false);
      expect(await unfinishedWrites(later)).toBe(0);
      expect([await stored(later, saved), await stored(later, cover), await stored(later, poster)]).toEqual([true, true, true]);
      // The abandoned file's row has gone with it. The saved video's row stays, as a record names
      // its path.
      expect(await later.services.db.selectFrom('video_file').select('path').execute()).toEqual([{ path: saved }]);
      // The gauge counts unsaved uploads only, so the three named files add nothing.
      expect(await later.services.figures.gauge('unsaved_upload_bytes')).toBe(0);
    } finally {
      await later.close();
      await removeDataDir(later);
    }
  });

  it('are held to three for each member: more stored ones give way, oldest first; more under way at once are refused', async () => {
    const server = await startTestServer();
    try {
      const { port, member, cookie, upload } = await listening(server);
      const stored: string[] = [];
      // Sent one after another, so their age is certain: the fourth pushes out p0, the oldest, and
      // the other three stay.
      for (let i = 0; i < 4; i += 1) stored.push((await upload(png, `p${i}.png`)).body.obj!);
      expect(stored.map((address) => existsSync(fileOf(server, address)))).toEqual([false, true, true, true]);
      // Each picture is 16 + 2048 = 2064 bytes, so the three left make 6192.
      expect(await server.services.figures.gauge('unsaved_upload_bytes')).toBe(3 * png.length);

      // Three uploads that keep their connections open, sending nothing more.
      const boundary = 'held';
      // Opens the part but never closes it with a final boundary. The request below announces
      // 100,000 bytes more than this text and sends only the 4124 of `mp4`, so the server keeps
      // waiting for the rest.
      const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n\r\n`;
      const held = await Promise.all(
        [0, 1, 2].map(
          () =>
            new Promise<ReturnType<typeof connect>>((resolve) => {
              const socket = connect(port, '127.0.0.1', () => {
                socket.write(
                  `POST /fileUpload/uploadFile?userId=${member.id} HTTP/1.1\r\nHost: x\r\nX-Requested-With: XMLHttpRequest\r\nCookie: ${cookie}\r\n` +
                    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length + 100_000}\r\n\r\n${body}`,
                );
                // The callback tells that the bytes left this side, not that the server has begun
                // the file; the poll after it waits for that.
                socket.write(mp4, () => resolve(socket));
              });
            }),
        ),
      );
      // Each has its place once its file is being written.
      await expect.poll(() => readdirSync(join(server.dataDir, 'incoming')).length).toBe(3);
      // Uploads under way do not give way as stored ones do, so the newcomer is the one refused.
      expect((await upload(png, 'more.png')).body).toEqual({ ok: false, msg: '上传文件过多，请先保存或稍后再试' });
      for (const socket of held) socket.destroy();
      // The server notices a dropped socket in its own time. Both the clearing of the files and
      // the freeing of a place are therefore polled for.
      await expect.poll(() => readdirSync(join(server.dataDir, 'incoming')).length).toBe(0);
      await expect.poll(async () => (await upload(png, 'after.png')).status).toBe(200);
    } finally {
      await server.close();
      await removeDataDir(server);
    }
  });

  it('hold each member to three under way across server processes, and free a place whose process died', async () => {
    const server = await startTestServer();
    // A second handle on the same database behaves as another server process would: it shares the
    // table but no memory.
    const other = openDatabase(server.settings);
    try {
      const { id } = await addMember(server);
      // Turns a refusal into its message, so `Promise.all` gets five values and does not reject at
      // the first refusal. A place that was granted comes back as the function that releases it.
      const take = (db: typeof other, now?: number) =>
        server.services.uploads.takeUploadPlace(db, server.services.files, id, 1000, now).then(
          (release) => release,
          (err: Error) => err.message,
        );
      // Five takes at once over both handles: three are granted and two refused, so the count
      // holds across connections.
      const taken = await Promise.all([take(server.services.db), take(other), take(server.services.db), take(other), take(server.services.db)]);
      expect(taken.filter((t) => t === '上传文件过多，请先保存或稍后再试')).toHaveLength(2);
      const releases = taken.filter((t) => typeof t === 'function');
      // One release makes room for exactly one more: the next take succeeds, even through the
      // other handle, and the one after it is refused.
      await releases[0]!();
      expect(typeof (await take(other))).toBe('function');
      expect(await take(server.services.db)).toBe('上传文件过多，请先保存或稍后再试');
      // The places of a process that died are taken over an hour on.
      expect(typeof (await take(other, Date.now() + 3601_000))).toBe('function');
      expect(
        await server.services.uploads.takeUploadPlace(server.services.db, server.services.files, id, 301 * 1024 * 1024).catch((err: Error) => err.message),
      ).toBe('上传文件过多，请先保存或稍后再试');
    } finally {
      await other.destroy();
      await server.close();
      await removeDataDir(server);
    }
  });
});
