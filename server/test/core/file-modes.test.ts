/*
 * Checks on the real file system that everything a server writes in its data folder is readable by
 * its own user alone. The first server starts on a folder deliberately left open and stores one
 * picture, so both the repair of the folder and the modes of new files are seen. The second test
 * starts a separate server, writes the demo data and walks its whole folder.
 */
import { chmodSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { relative } from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { storeImage } from '../../src/account/uploads.ts';
import { seedDemoData } from '../../src/app.ts';
import { addMember, removeDataDir, startTestServer, type TestServer } from '../harness.ts';

let server: TestServer;

beforeAll(async () => {
  // A data folder that others could read, as an older start or a careless copy leaves it.
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-modes-'));
  // `mkdtempSync` creates the folder as 0700 already, so without this widening the check of the
  // folder below would pass even if the start changed nothing.
  chmodSync(dataDir, 0o755);
  server = await startTestServer(dataDir);
  const m = await addMember(server);
  await storeImage(server.services.db, server.services.files, m.id, demoCardPng([1, 2, 3]));
});
afterAll(async () => {
  await server.close();
  await removeDataDir(server);
});

/**
 * `st_mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('after start', () => {
  it('keeps the data folder, the database and the uploads to the server alone', () => {
    const dir = server.dataDir;
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'files'))).toBe(0o700);
    expect(mode(join(dir, 'files', 'images'))).toBe(0o700);
    // On PostgreSQL the database is the server's, not a file here.
    const databaseFiles = server.settings.databaseUrl ? [] : ['tavrilo.sqlite', 'tavrilo.sqlite-wal', 'tavrilo.sqlite-shm'];
    // The -wal and -shm files exist beside the database while it is open, which it is here because
    // the server closes only in `afterAll`. The second argument names the file in a failure.
    for (const f of [...databaseFiles, 'secrets.json']) expect(mode(join(dir, f)), f).toBe(0o600);
    const images = readdirSync(join(dir, 'files', 'images'));
    expect(images).toHaveLength(1);
    expect(mode(join(dir, 'files', 'images', images[0]!))).toBe(0o600);
  });
});

describe('with the demo data written', () => {
  it('keeps every file the server wrote to its user alone, the pictures and videos too', async () => {
    // A server with a folder of its own, so the demo pictures cannot upset the count of one image
    // above.
    const demo = await startTestServer();
    try {
      await seedDemoData(demo.services.db, demo.settings);
      // The stand-in app page and the test's database name are the harness's, not the server's.
      const harnessOwn = new Set(['app', 'postgres-database']);
      const modes: Record<string, number> = {};
      for (const entry of readdirSync(demo.dataDir, { recursive: true, withFileTypes: true })) {
        const path = join(entry.parentPath, entry.name);
        const shown = relative(demo.dataDir, path);
        // The first path segment decides, so 'app' and everything below it is skipped.
        if (harnessOwn.has(shown.split('/')[0]!)) continue;
        modes[shown] = mode(path);
      }
      // Folders need the execute bit for their owner to enter them, hence 0700 for them and 0600
      // for files.
      const wrong = Object.entries(modes).filter(([path, m]) => m !== (statSync(join(demo.dataDir, path)).isDirectory() ? 0o700 : 0o600));
      // Proves that demo pictures were really written; with none, the empty list expected below
      // would say nothing about them.
      expect(Object.keys(modes).filter((p) => p.endsWith('.svg')).length).toBeGreaterThan(0);
      expect(wrong.map(([path, m]) => `${path} ${m.toString(8)}`)).toEqual([]);
    } finally {
      await demo.close();
      await removeDataDir(demo);
    }
  }, 60_000);
});
