/*
 * Runs the admin command line as a real child process against a temporary data directory, then
 * opens the same database to see what the commands left. The commands build on each other: the
 * account is created, given another role, enrolled in a second factor directly in the tables, and
 * reset. A last command with an unknown role has to fail without a trace.
 */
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

/**
 * `--import` takes a module specifier, so the loader is resolved here and passed as a file URL; a
 * bare Windows path with a drive letter would not load.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * The promise rejects when the process exits with an error, so each awaited call also checks for
 * success. `DATA_DIR` comes after the inherited environment and therefore wins over a value
 * already set there.
 */
const admin = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', tsx, join(projectRoot, 'server/src/admin/cli.ts'), ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
  });

/** What an enrolment leaves behind: a sealed secret, recovery codes and a session. */
async function enrolAndSignIn(name: string): Promise<void> {
  const db = openDatabase({ databaseUrl: null, dataDir });
  try {
    const staff = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    // The secret, the code and the session must all exist before the reset, or the null and zero
    // counts checked later would hold even if it cleared nothing.
    await db.updateTable('staff').set({ totp_secret: 'v1.sealed', totp_last_step: 1 }).where('id', '=', staff.id).execute();
    await db.insertInto('staff_recovery_code').values({ staff_id: staff.id, code_hash: 'digest', used_time: null }).execute();
    await db.insertInto('staff_session').values({ token_hash: 'session', staff_id: staff.id, create_time: Date.now(), last_seen: Date.now() }).execute();
  } finally {
    // Closed even on failure, so this connection is gone before the next command opens the
    // database.
    await db.destroy();
  }
}

describe('staff commands on the command line', () => {
  it('manage staff accounts and leave an audit row per run, without the password', async () => {
    expect((await admin('create-staff', '--name', 'zhao', '--role', 'finance', '--password', 'a-long-secret')).stdout).toContain(
      'staff account zhao created with role finance',
    );
    expect((await admin('set-staff-role', '--name', 'zhao', '--role', 'reviewer')).stdout).toContain('now has role reviewer');
    await enrolAndSignIn('zhao');
    expect((await admin('reset-staff-2fa', '--name', 'zhao')).stdout).toContain('second factor of staff account zhao cleared');
    // The message of a failed child process includes what it wrote to stderr, which is where the
    // pattern finds the unknown role.
    await expect(admin('set-staff-role', '--name', 'zhao', '--role', 'boss')).rejects.toThrow(/未知角色 boss/);
    const db = openDatabase({ databaseUrl: null, dataDir });
    try {
      const rows = await db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      // Three rows for four runs: the refused role change is not recorded.
      expect(rows.map((r) => [r.staff_name, r.action, r.item_kind, r.item_id])).toEqual([
        ['command line', 'create-staff', 'command', 'zhao'],
        ['command line', 'set-staff-role', 'command', 'zhao'],
        ['command line', 'reset-staff-2fa', 'command', 'zhao'],
      ]);
      const zhao = await db.selectFrom('staff').select(['id', 'totp_secret']).where('name', '=', 'zhao').executeTakeFirstOrThrow();
      const left = async (table: 'staff_recovery_code' | 'staff_session') =>
        (await db.selectFrom(table).select('staff_id').where('staff_id', '=', zhao.id).execute()).length;
      expect([zhao.totp_secret, await left('staff_recovery_code'), await left('staff_session')]).toEqual([null, 0, 0]);
      // Row 0 belongs to `create-staff`, the one command that was given the password.
      expect(rows[0]!.after_json).not.toContain('a-long-secret');
      // The role is still the one from the successful change, so the refused command altered
      // nothing.
      expect(await db.selectFrom('staff').select(['name', 'role']).execute()).toEqual([{ name: 'zhao', role: 'reviewer' }]);
    } finally {
      await db.destroy();
    }
  });
});
