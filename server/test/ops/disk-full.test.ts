/*
 * Shows how uploads and scheduled backups behave when the disk runs out, using tmpfs mounts of a
 * few megabytes. A trial mount at load time decides whether the tests run at all. The upload test
 * fills the server's own data directory and later frees it; the backup test gives only the backup
 * directory a small file system and lets the schedule run into its limit. Both check the answer or
 * log line, the disk_full counter and that no partial file stays behind. The mounts are recorded
 * as they are made and undone at the end.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskFullReport } from '../../src/core/disk-full.ts';
import type { Figures } from '../../src/core/figures.ts';
import { scheduleBackups } from '../../src/ops/backup-schedule.ts';
import { addMember, removeDataDir, signIn, startTestServer } from '../harness.ts';

// A full disk is shown on a small file system of its own, which needs the right to mount one.
const root = mkdtempSync(join(tmpdir(), 'tavrilo-disk-full-'));
const mounted: string[] = [];

/**
 * Mounts a tmpfs of the given size under root. The directory is recorded only after mount has
 * succeeded, so a failed attempt leaves nothing for umount to trip over.
 */
function smallFileSystem(name: string, size: string): string {
  const dir = join(root, name);
  mkdirSync(dir);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  mounted.push(dir);
  return dir;
}

/**
 * Tried while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before a beforeAll hook would run.
 */
let cannotMount: string | null = null;
try {
  smallFileSystem('probe', '64k');
} catch (err) {
  // mount's own message is preferred; when there is none, as when the command cannot be started,
  // the error's text stands in, so the reason is not left blank.
  cannotMount = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
  console.log(`disk-full tests skipped: no small file system can be mounted here (${cannotMount})`);
}

afterAll(() => {
  // Unmounting comes before the recursive delete, newest mount first; -l detaches a file system
  // even if something still holds it open.
  for (const dir of mounted.reverse()) execFileSync('umount', ['-l', dir]);
  rmSync(root, { recursive: true, force: true });
});

/** Fills the file system under `dir` until `leave` bytes are free; returns the filler's path. */
function fill(dir: string, leave: number): string {
  const filler = join(dir, 'filler');
  const { bavail, bsize } = statfsSync(dir);
  // With 20 MiB free and leave at 1 MiB this writes 19 MiB. Math.max covers a disk that already
  // has less than leave free, where Buffer.alloc would throw on a negative size.
  writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - leave)));
  return filler;
}

const disksFull = (figures: Figures) => figures.counter('disk_full');
const mp4Head = Buffer.from('0000001c667479706973366d0000000069736f6d69736f326d703431', 'hex');
const pngHead = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * A directory that was not created counts as empty, so the checks hold whether or not the refused
 * upload got as far as making it.
 */
const listOf = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe.skipIf(cannotMount !== null)('a full disk', () => {
  it('refuses uploads and pictures with 507, leaving no part of them, and takes them again once there is room', async () => {
    const dataDir = join(smallFileSystem('data', '24m'), 'data');
    const server = await startTestServer(dataDir);
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
      const m = await addMember(server);
      const { cookie } = await signIn(server, m.phone);
      const send = (path: string, name: string, bytes: Buffer) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)]), name);
        return fetch(`${base}${path}?userId=${m.id}`, { method: 'POST', body: form, headers: { cookie, 'x-requested-with': 'XMLHttpRequest' } });
      };
      const video = Buffer.concat([mp4Head, Buffer.alloc(4 << 20)]);
      const picture = Buffer.concat([pngHead, Buffer.alloc(3 << 20)]);
      // Filled only after start-up and sign-in, which write to the same disk. The 1 MiB left is
      // too little for either body, of over 4 MiB and over 3 MiB.
      const filler = fill(dataDir, 1 << 20);

      for (const [path, name, bytes] of [
        ['/fileUpload/uploadFile', 'clip.mp4', video],
        ['/user/uploadImage', 'a.png', picture],
      ] as const) {
        const res = await send(path, name, bytes);
        expect(res.status, path).toBe(507);
        expect(await res.json()).toEqual({ ok: false, msg: '存储空间不足，请稍后再试' });
      }
      expect(listOf(join(dataDir, 'incoming'))).toEqual([]);
      expect(listOf(join(dataDir, 'files/videos'))).toEqual([]);
      expect(listOf(join(dataDir, 'files/images'))).toEqual([]);
      expect(disksFull(server.services.figures)).toBe(2);

      rmSync(filler);
      const again = await send('/fileUpload/uploadFile', 'clip.mp4', video);
      expect(again.status).toBe(200);
      expect(listOf(join(dataDir, 'files/videos'))).toHaveLength(1);
    } finally {
      await server.close();
      await removeDataDir(server);
    }
  });

  it('a scheduled backup that finds no room removes its partial archive and keeps the older backups', async () => {
    const backupDir = smallFileSystem('backups', '1m');
    const older = 'tavrilo-20260101T000000Z.tar.gz';
    writeFileSync(join(backupDir, older), randomBytes(200 << 10));
    // 0.0005 hours is 1.8 seconds, so a run comes due well within the poll's 15 seconds. With
    // backupKeep at 1, counting the failed run as a backup would cost the older archive its place.
    const server = await startTestServer(undefined, { settings: { backupDir, backupEveryHours: 0.0005, backupKeep: 1 } });
    // Uploads that do not compress make the archive larger than the room left.
    mkdirSync(join(server.dataDir, 'files/images'), { recursive: true });
    // 2 MiB of random bytes against at most 824 KiB of room: 1 MiB less the 200 KiB of the older
    // archive.
    writeFileSync(join(server.dataDir, 'files/images', `${'a'.repeat(32)}.png`), randomBytes(2 << 20));
    const logged: string[] = [];
    const log = { info: () => undefined, error: (_fields: unknown, msg: string) => logged.push(msg) } as unknown as FastifyBaseLogger;
    const schedule = scheduleBackups(server.settings, server.services.db, log, new DiskFullReport(server.services.figures))!;
    try {
      await expect.poll(() => logged.length, { timeout: 15_000, interval: 100 }).toBeGreaterThan(0);
    } finally {
      // Stopped before the directories are read, so that a further run does not add files during
      // the checks.
      await schedule.stop();
    }
    expect(logged[0]).toMatch(/^disk full: the scheduled backup/);
    expect(disksFull(server.services.figures)).toBeGreaterThan(0);
    expect(readdirSync(backupDir)).toEqual([older]);
    expect(readdirSync(server.dataDir).filter((n) => n.startsWith('.backup-'))).toEqual([]);
    await server.close();
    await removeDataDir(server);
  });
});
