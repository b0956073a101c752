// Serves, in one process, the real server on a fresh database with one signed-in member, and a
// bare static file route over a folder of its own; prints where they are as one JSON line.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { createMember } from '../server/src/account/members.ts';
import { buildApp } from '../server/src/app.ts';
import { sessionCookie } from '../server/src/core/sessions.ts';
import { loadSettings } from '../server/src/core/settings.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-video-'));
// The files go to the bucket that `S3_*` name when the benchmark gives one, to the data folder otherwise.
const storeEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('S3_')));
const settings = loadSettings(storeEnv, { dataDir, appDir: join(dataDir, 'no-app'), logLevel: 'warn' });
const { app, services } = await buildApp(settings);
const created = await createMember(services.db, { name: '压测', phone: '13700009998', password: 'bench-pass', payPassword: '123456', referrerCode: null });
if (!created.ok) throw new Error(created.msg);
await app.listen({ port: 0, host: '127.0.0.1' });
const login = await app.inject({
  method: 'GET',
  url: '/user/mobileLogin',
  query: { key: '13700009998', password: 'bench-pass' },
  headers: { 'x-requested-with': 'XMLHttpRequest' },
});
const token = login.cookies.find((c) => c.name === sessionCookie)!.value;

const bareRoot = join(dataDir, 'bare');
mkdirSync(bareRoot);
const bare = Fastify({ logger: { level: 'warn' } });
await bare.register(fastifyStatic, { root: bareRoot, prefix: '/static/' });
await bare.listen({ port: 0, host: '127.0.0.1' });

console.log(
  JSON.stringify({
    app: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    bare: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`,
    bareRoot,
    dataDir,
    cookie: `${sessionCookie}=${token}`,
    userId: created.id,
    pid: process.pid,
  }),
);
