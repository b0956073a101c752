/*
 * Runs the admin command migrate twice on one new database: the first run must report this
 * release's schema versions from first to last, the second that nothing is left to do.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { schemaVersions } from '../../src/app.ts';
import { removeDataDir, testDatabaseUrl } from '../harness.ts';
import { runAdmin } from './processes.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-migrate-'));
afterAll(() => removeDataDir({ dataDir }));

describe('npm run admin -- migrate', () => {
  it("applies this release's migrations once, before its server processes start", async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '' };
    const first = await runAdmin(['migrate'], env);
    expect([first.code, first.stdout]).toEqual([0, expect.stringContaining(`migrated: ${schemaVersions[0]}, `)]);
    expect(first.stdout).toContain(schemaVersions.at(-1)!);
    const again = await runAdmin(['migrate'], env);
    // The whole output is compared here, so a version reported a second time would fail the test.
    expect([again.code, again.stdout.trim()]).toEqual([0, 'the database is up to date']);
  });
});
