// Serves, in one process, the real server on a fresh database with one signed-in member and
// a bare Fastify route, then prints where they are as one JSON line. BENCH_MEMBERS adds that
// many more members; a line "backup" on standard input takes a backup as the scheduled ones
// are taken (in a child process) and prints its figures as one JSON line.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { createMember } from '../server/src/account/members.ts';
import { buildApp } from '../server/src/app.ts';
import { sqliteFile } from '../server/src/core/database.ts';
import { sessionCookie } from '../server/src/core/sessions.ts';
import { loadSettings } from '../server/src/core/settings.ts';
import { takeBackupInChild } from '../server/src/ops/backup-schedule.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-'));
const settings = loadSettings({}, { dataDir, appDir: join(dataDir, 'no-app'), logLevel: 'warn' });
const { app, services } = await buildApp(settings);
const created = await createMember(services.db, { name: '压测', phone: '13700009999', password: 'bench-pass', payPassword: '123456', referrerCode: null });
if (!created.ok) throw new Error(created.msg);

const extraMembers = Number(process.env.BENCH_MEMBERS ?? 0);
if (extraMembers > 0) {
  // Written straight into the file: a password hash per member would take hours.
  const sqlite = new SQLite(sqliteFile(dataDir));
  const insert = sqlite.prepare(`insert into member (code, name, phone, agent, password_hash, pay_password_hash, create_time)
    select 'B' || ?, '会员' || ?, '139' || ?, '', password_hash, pay_password_hash, ? from member where id = ?`);
  sqlite.transaction(() => {
    for (let i = 0; i < extraMembers; i++) insert.run(i, i, String(i).padStart(8, '0'), Date.now(), created.id);
  })();
  sqlite.close();
}
await app.listen({ port: 0, host: '127.0.0.1' });
const login = await app.inject({
  method: 'GET',
  url: '/user/mobileLogin',
  query: { key: '13700009999', password: 'bench-pass' },
  headers: { 'x-requested-with': 'XMLHttpRequest' },
});
const token = login.cookies.find((c) => c.name === sessionCookie)!.value;

const bare = Fastify({ logger: { level: 'warn' } });
bare.get('/user/select', async () => ({ id: created.id, code: created.code, name: '压测' }));
await bare.listen({ port: 0, host: '127.0.0.1' });

console.log(
  JSON.stringify({
    app: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    bare: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`,
    cookie: `${sessionCookie}=${token}`,
    userId: created.id,
  }),
);

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'backup') return;
  takeBackupInChild(settings, join(dataDir, `backup-${Date.now()}.tar.gz`)).then(
    (result) => console.log(JSON.stringify({ backup: { bytes: result.bytes, durationMs: result.durationMs, members: result.manifest.counts.members } })),
    (err: unknown) => console.log(JSON.stringify({ error: String(err) })),
  );
});
