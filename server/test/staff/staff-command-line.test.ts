import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/core/database.ts';
import { projectRoot } from '../../src/core/project-root.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const admin = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', tsx, join(projectRoot, 'server/src/admin/cli.ts'), ...args], { env: { ...process.env, DATA_DIR: dataDir } });

describe('staff commands on the command line', () => {
  it('manage staff accounts and leave an audit row per run, without the password', async () => {
    expect((await admin('create-staff', '--name', 'zhao', '--role', 'finance', '--password', 'a-long-secret')).stdout).toContain('staff account zhao created with role finance');
    expect((await admin('set-staff-role', '--name', 'zhao', '--role', 'reviewer')).stdout).toContain('now has role reviewer');
    await expect(admin('set-staff-role', '--name', 'zhao', '--role', 'boss')).rejects.toThrow(/未知角色 boss/);
    const db = openDatabase({ databaseUrl: null, dataDir });
    try {
      const rows = await db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      expect(rows.map((r) => [r.staff_name, r.action, r.item_kind, r.item_id])).toEqual([
        ['command line', 'create-staff', 'command', 'zhao'],
        ['command line', 'set-staff-role', 'command', 'zhao'],
      ]);
      expect(rows[0]!.after_json).not.toContain('a-long-secret');
      expect(await db.selectFrom('staff').select(['name', 'role']).execute()).toEqual([{ name: 'zhao', role: 'reviewer' }]);
    } finally {
      await db.destroy();
    }
  });
});
