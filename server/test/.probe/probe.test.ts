/*
 * Starts the app on a fresh temporary folder with no database or Redis address, sends it four
 * requests and prints each status and body. It asserts nothing, so a reply of whatever status
 * passes and only a throw or a timeout fails it. What the app hands to replyMismatches gathers in
 * one array, printed last.
 */
import { it, expect } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../src/app.ts';
import { loadSettings } from '../../src/core/settings.ts';
it('probe', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'probe-'));
  const settings = loadSettings({}, { dataDir, databaseUrl: null, redisUrl: null, logLevel: 'silent' });
  const seen: unknown[] = [];
  const { app } = await buildApp(settings, { logger: false, replyMismatches: (m) => seen.push(m) });
  for (const url of ['/productType/findRootProductType', '/video/getAllLiveRoom', '/user/getTurnConfig']) {
    const r = await app.inject({ method: url.includes('video') ? 'POST' : 'GET', url, headers: { 'x-requested-with': 'XMLHttpRequest' } });
    console.log(url, r.statusCode, r.body.slice(0, 100));
  }
  const r = await app.inject({ method: 'POST', url: '/admin/api/me', headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' }, payload: '{}' });
  console.log(r.statusCode, r.body);
  console.log(seen);
  await app.close();
});
