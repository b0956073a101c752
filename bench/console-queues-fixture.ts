// Serves the real server on a fresh database holding BENCH_QUEUE_ROWS waiting claims and as many
// waiting withdrawals (100,000 each by default) of 10,000 members, with a signed-in admin, then
// prints where it is and what to ask as one JSON line. DATABASE_URL names a PostgreSQL database
// to use instead of SQLite; CONSOLE_DIR, a console build to serve at /admin/.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { createMember } from '../server/src/account/members.ts';
import { buildApp } from '../server/src/app.ts';
import { rebuildActivityFigures } from '../server/src/core/activity-figures.ts';
import { bulkInsert } from '../server/src/core/bulk-insert.ts';
import { sessionCookie } from '../server/src/core/sessions.ts';
import { loadSettings } from '../server/src/core/settings.ts';
import { createStaff } from '../server/src/staff/accounts.ts';
import { staffCookie } from '../server/src/staff/staff-sessions.ts';

const rows = Number(process.env.BENCH_QUEUE_ROWS ?? 100_000);
const memberCount = Math.min(10_000, rows);
const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-queues-'));
// The figures time the queues, not a sign-in: the staff member signs in with the password alone.
const settings = loadSettings(
  {},
  {
    dataDir,
    appDir: join(dataDir, 'no-app'),
    ...(process.env.CONSOLE_DIR ? { consoleDir: process.env.CONSOLE_DIR } : {}),
    logLevel: 'warn',
    staffSecondFactor: false,
    databaseUrl: process.env.DATABASE_URL || null,
  },
);
const { app, services } = await buildApp(settings);
const db = services.db;

const first = await createMember(db, { name: '压测', phone: '13700009999', password: 'bench-pass', payPassword: '123456', referrerCode: null });
if (!first.ok) throw new Error(first.msg);
const hashes = await db.selectFrom('member').select(['password_hash', 'pay_password_hash']).where('id', '=', first.id).executeTakeFirstOrThrow();
const start = Date.UTC(2026, 0, 1);
// Members without password hashes of their own: one per member would take hours.
await bulkInsert(
  db,
  'member',
  ['code', 'name', 'phone', 'agent', 'password_hash', 'pay_password_hash', 'create_time'],
  Array.from({ length: memberCount }, (_, i) => [
    `Q${i}`,
    `队列${i}`,
    `139${String(i).padStart(8, '0')}`,
    '',
    hashes.password_hash,
    hashes.pay_password_hash,
    start + i,
  ]),
);
const ids = (await db.selectFrom('member').select('id').where('code', 'like', 'Q%').orderBy('id').execute()).map((m) => m.id);
const memberOf = (i: number) => ids[i % ids.length]!;
const minute = 60_000;
await bulkInsert(
  db,
  'policy_template',
  [
    'number',
    'real_number',
    'name',
    'company_name',
    'price_cents',
    'insurance_amount_cents',
    'sum_assured_cents',
    'payment_period',
    'name_of_applicant',
    'name_of_the_insured',
    'phone',
    'insurance_date',
    'create_time',
  ],
  Array.from({ length: rows }, (_, i) => [
    `BQ${i}`,
    `RQ${i}`,
    '安康终身重大疾病保险',
    '嘉禾人寿',
    500_000,
    10_000_000,
    100_000 + (i % 50) * 10_000,
    20,
    '陈晓明',
    '陈晓明',
    '',
    '2026-01-01',
    start,
  ]),
);
const firstTemplate = Number(
  (
    await db
      .selectFrom('policy_template')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirstOrThrow()
  ).id,
);
await bulkInsert(
  db,
  'policy',
  ['member_id', 'template_id', 'kind', 'status', 'reviewer_msg', 'create_time'],
  Array.from({ length: rows }, (_, i) => [memberOf(i), firstTemplate + i, 'entry', 0, '', start + i * minute]),
);
await bulkInsert(
  db,
  'withdrawal',
  ['member_id', 'account', 'amount_cents', 'fee_cents', 'net_cents', 'status', 'reviewer_msg', 'real_name', 'bank_type', 'bank_number', 'create_time'],
  Array.from({ length: rows }, (_, i) => {
    const cents = 10_000 + (i % 100) * 1000;
    return [memberOf(i), 'cash', cents, cents / 20, cents - cents / 20, 0, '', '队列', '中国工商银行', '6222021001122334455', start + i * minute];
  }),
);
// The dashboard's worst case: something happened in every quarter of an hour of the last year,
// a row each in its kept figures (the rows above are counted first, then the year overwrites them).
await rebuildActivityFigures(db);
const quarter = 15 * minute;
const thisQuarter = Math.floor(Date.now() / quarter);
await db.deleteFrom('activity_figure').execute();
await db.deleteFrom('activity_day').execute();
const columns = ['members', 'claims', 'premium_cents', 'paid', 'paid_cents'];
await bulkInsert(
  db,
  'activity_figure',
  ['quarter', ...columns],
  Array.from({ length: 366 * 96 }, (_, i) => [thisQuarter - i, 3, 2, 2_000_000, 1, 50_000]),
);
await bulkInsert(
  db,
  'activity_day',
  ['day', ...columns],
  Array.from({ length: 367 }, (_, i) => [Math.floor(thisQuarter / 96) - i, 288, 192, 192_000_000, 96, 4_800_000]),
);
// Both engines plan by their statistics, which a bulk load leaves stale.
await sql`analyze`.execute(db);

await createStaff(db, { name: 'bench-admin', role: 'admin', password: 'bench-admin-pass' });
const headers = { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' };
const login = await app.inject({ method: 'POST', url: '/admin/api/login', headers, payload: { name: 'bench-admin', password: 'bench-admin-pass' } });
const token = login.cookies.find((c) => c.name === staffCookie)!.value;
const member = await app.inject({
  method: 'GET',
  url: '/user/mobileLogin',
  headers: { 'x-requested-with': 'XMLHttpRequest' },
  query: { key: '13700009999', password: 'bench-pass', serviceName: 'serviceName' },
});
if (!member.json<{ ok: boolean }>().ok) throw new Error(`member sign-in: ${member.body}`);
const memberCookie = member.cookies.find((c) => c.name === sessionCookie)!;
await app.listen({ port: 0, host: '127.0.0.1' });

const someone = Math.floor(ids.length / 2);
console.log(
  JSON.stringify({
    app: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    cookie: `${staffCookie}=${token}`,
    rows,
    member: { path: `/user/select?id=${first.id}&userId=${first.id}`, cookie: `${sessionCookie}=${memberCookie.value}` },
    asks: {
      'queue page (claims, waiting, 20 a page)': { path: 'queue/claim/list', body: { tab: 'waiting', filter: {}, page: { size: 20 } } },
      'filtered page (withdrawals of one member, amount and dates)': {
        path: 'queue/withdrawal/list',
        body: {
          tab: 'waiting',
          filter: { member: `139${String(someone).padStart(8, '0')}`, minAmount: 100, maxAmount: 1000, from: start, to: start + rows * minute },
          page: { size: 20 },
        },
      },
      'side-menu counts': { path: 'queues', body: {} },
      'dashboard (a year of activity in every quarter hour)': { path: 'dashboard', body: {}, goalMs: 50 },
    },
  }),
);
