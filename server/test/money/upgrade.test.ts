/*
 * Takes a database that already holds rows through the later migrations and checks the figures
 * derived from them. It migrates to a named step, inserts members, ledger rows and sign-ins with
 * raw SQL, and then migrates to the latest step. That order matters, because rows added after the
 * second migration would not test how old data is converted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { areas } from '../../src/areas.ts';
import { collectMigrations } from '../../src/core/migrations.ts';
import { openDatabase } from '../../src/core/database.ts';
import { ledgerMismatches } from '../../src/money/ledger.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-upgrade-'));
const db = openDatabase({ databaseUrl: null, dataDir });
// The database is closed before its directory is removed, so no open file is deleted under it.
afterAll(async () => {
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

const migrator = new Migrator({ db, provider: { getMigrations: async () => collectMigrations(areas) } });
const day = 86_400_000;

describe('a database written before withdrawals and sign-in days', () => {
  it('gets stored figures equal to its ledger, and days and runs for its sign-ins, keeping every point', async () => {
    const before = await migrator.migrateTo('2026-12-24-news-01');
    expect(before.error).toBeUndefined();
    await sql`insert into member (id, code, name, phone, icon, agent, password_hash, pay_password_hash, create_time) values
      (1, '80000001', '甲', '13800000001', '', '', '', '', 0), (2, '80000002', '乙', '13800000002', '', '', '', '', 0)`.execute(db);
    await sql`insert into ledger (member_id, account, amount_cents, kind, note, create_time) values
      (1, 'cash', 1000, 'allowance', '', 0), (1, 'cash', 250, 'allowance', '', 0), (1, 'training', 99, 'allowance', '', 0), (2, 'training', 5, 'allowance', '', 0)`.execute(
      db,
    );
    // Noon of three days in a row, then a gap, then two sign-ins on one day, in the zone this machine runs in.
    const noon = new Date(2026, 5, 1, 12).getTime();
    for (const at of [noon, noon + day, noon + 2 * day, noon + 4 * day, noon + 4 * day + 3_600_000]) {
      await sql`insert into points (member_id, points, kind, create_time) values (1, 1, 'sign-in', ${at})`.execute(db);
    }

    const after = await migrator.migrateToLatest();
    expect(after.error).toBeUndefined();
    // Member 1 has 1,000 + 250 cash cents; member 2 has no cash row and gets 0, not null.
    expect(await db.selectFrom('ledger_balance').selectAll().orderBy('member_id').execute()).toEqual([
      { member_id: 1, cash_cents: 1250, training_cents: 99 },
      { member_id: 2, cash_cents: 0, training_cents: 5 },
    ]);
    expect(await ledgerMismatches(db)).toEqual([]);
    const points = await db.selectFrom('points').select(['points', 'day', 'streak']).where('member_id', '=', 1).orderBy('id').execute();
    // The missing 4 June starts the run again at 1. The second sign-in on 5 June gets neither day
    // nor streak, yet keeps its point, so the sum stays 5.
    expect(points.map((p) => p.streak)).toEqual([1, 2, 3, 1, null]);
    expect(points.map((p) => p.day)).toEqual(['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-05', null]);
    expect(points.reduce((sum, p) => sum + p.points, 0)).toBe(5);
  });
});
