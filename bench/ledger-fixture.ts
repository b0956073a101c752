// Serves the real server on a fresh database with two signed-in members, one with 10 ledger
// rows and one with 10,000, and prints where they are as one JSON line.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createMember } from '../server/src/account/members.ts';
import { buildApp } from '../server/src/app.ts';
import { sessionCookie } from '../server/src/core/sessions.ts';
import { loadSettings } from '../server/src/core/settings.ts';
import { book } from '../server/src/money/ledger.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-'));
const settings = loadSettings({}, { dataDir, appDir: join(dataDir, 'no-app'), logLevel: 'warn' });
const { app, services } = await buildApp(settings);

/**
 * Creates a member, books `rows` ledger entries and starts a session directly, without a sign-in
 * request. The cookie it returns is ready to send.
 */
async function memberWithRows(phone: string, rows: number) {
  const created = await createMember(services.db, { name: `压测${rows}`, phone, password: 'bench-pass', payPassword: '123456', referrerCode: null });
  if (!created.ok) throw new Error(created.msg);
  const now = Date.now();
  // One transaction holds all the rows, so a failed booking leaves none of them.
  await services.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows; i++) {
      // Every fifth row goes to `training`: 2 of 10 rows, or 2,000 of 10,000.
      const account = i % 5 === 0 ? 'training' : 'cash';
      // Rows are booked newest first, a minute apart, so 10,000 of them reach back almost seven
      // days. Amounts run from 100 to 1096 cents and then repeat.
      await book(trx, { memberId: created.id, account, cents: 100 + (i % 997), kind: 'allowance', type: i % 3, note: 'bench', createTime: now - i * 60_000 });
    }
  });
  return { userId: created.id, cookie: `${sessionCookie}=${await services.sessions.start(created.id)}` };
}

const few = await memberWithRows('13700009910', 10);
const many = await memberWithRows('13700009911', 10_000);
await app.listen({ port: 0, host: '127.0.0.1' });

// Printed last, when both members are filled and the system has assigned the port, so a reader can
// send requests at once.
console.log(JSON.stringify({ app: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, few, many }));
