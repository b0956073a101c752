import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { UserRecord } from '../../wire/user.ts';
import { createMember, createMemberWithHashes, hashMemberPasswords, type NewMember, type PasswordHashes } from '../src/account/members.ts';
import { buildApp } from '../src/app.ts';
import { S3FileStore } from '../src/core/s3-file-store.ts';
import type { S3Settings } from '../src/core/s3-settings.ts';
import type { Services } from '../src/core/services.ts';
import { sessionCookie } from '../src/core/sessions.ts';
import { loadSettings, type Settings } from '../src/core/settings.ts';
import type { ReplyMismatch } from '../src/docs/reply-check.ts';

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The PostgreSQL server of the run, when there is one (`TEST_DATABASE_URL`, a database that the
 * tests may create databases beside); the tests use SQLite otherwise.
 */
const postgresUrl = process.env.TEST_DATABASE_URL || null;

async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl! });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The database of a data folder: on PostgreSQL one of its own, created on the folder's first start and kept for a restart. */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (!postgresUrl) return null;
  const file = join(dataDir, 'postgres-database');
  if (!existsSync(file)) {
    const name = `tavrilo_test_${randomBytes(8).toString('hex')}`;
    await onPostgres(`create database ${name}`);
    writeFileSync(file, name);
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${readFileSync(file, 'utf8')}`;
  return url.toString();
}

/**
 * The S3 store of the run, when there is one (`TEST_S3_ENDPOINT` and its companions, as
 * `.ci/ceph.sh` starts it): the tests of files run on it as well as on the data folder.
 */
const s3 = process.env.TEST_S3_ENDPOINT
  ? {
      bucket: process.env.TEST_S3_BUCKET ?? 'tavrilo-test',
      endpoint: process.env.TEST_S3_ENDPOINT,
      region: 'us-east-1',
      accessKeyId: process.env.TEST_S3_ACCESS_KEY ?? '',
      secretAccessKey: process.env.TEST_S3_SECRET_KEY ?? '',
    }
  : null;

export type StoreName = 'local' | 's3';
/** The stores a test of files runs on, for `describe.each`. */
export const testStores: StoreName[] = s3 ? ['local', 's3'] : ['local'];

/** Settings of the run's bucket under a prefix of a data folder's own, kept for a restart like its database. */
export function testS3Settings(dataDir: string): S3Settings {
  if (!s3) throw new Error('no S3 store in this run: TEST_S3_ENDPOINT is not set');
  const file = join(dataDir, 's3-prefix');
  if (!existsSync(file)) writeFileSync(file, `test-${randomBytes(8).toString('hex')}/`);
  return { ...s3, prefix: readFileSync(file, 'utf8') };
}

/** A server on a fresh database (SQLite in a temporary folder, or PostgreSQL), with a stand-in app page; `clock` stands in for the time. */
export async function startTestServer(
  dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-test-')),
  options: { settings?: Partial<Settings>; clock?: () => number; store?: StoreName; replyMismatches?: (mismatch: ReplyMismatch) => void } = {},
): Promise<TestServer> {
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavrilo</title>');
  const databaseUrl = await testDatabaseUrl(dataDir);
  // Staff sign in with the password alone unless a test asks for the second factor.
  const settings = loadSettings(
    {},
    {
      dataDir,
      appDir,
      databaseUrl,
      databasePoolSize: 4,
      turnUrls: 'turn:relay.test:3478',
      logLevel: 'silent',
      staffSecondFactor: false,
      s3: options.store === 's3' ? testS3Settings(dataDir) : null,
      ...options.settings,
    },
  );
  const { app, services } = await buildApp(settings, { logger: false, clock: options.clock, replyMismatches: options.replyMismatches });
  sendAsTheApp(app);
  return {
    app,
    services,
    settings,
    dataDir,
    async close() {
      await app.close();
    },
  };
}

/**
 * The app's request client sends its header with every request, and so does every injected
 * request here unless it sets the header itself.
 */
function sendAsTheApp(app: FastifyInstance): void {
  const inject = app.inject.bind(app);
  app.inject = ((options: InjectOptions) => inject({ ...options, headers: { 'x-requested-with': 'XMLHttpRequest', ...options.headers } })) as typeof app.inject;
}

export async function removeDataDir(server: Pick<TestServer, 'dataDir'>): Promise<void> {
  const file = join(server.dataDir, 'postgres-database');
  if (postgresUrl && existsSync(file)) await onPostgres(`drop database if exists ${readFileSync(file, 'utf8')} with (force)`);
  if (existsSync(join(server.dataDir, 's3-prefix'))) await emptyTestPrefix(testS3Settings(server.dataDir));
  rmSync(server.dataDir, { recursive: true, force: true });
}

/**
 * The one server of a test file: started before the file's own hooks and tests run, closed and
 * its folder removed after them. The handle is empty until then, so read it inside hooks and tests.
 */
export function useTestServer(options: Parameters<typeof startTestServer>[1] = {}): TestServer {
  const server = {} as TestServer;
  beforeAll(async () => {
    Object.assign(server, await startTestServer(undefined, options));
  });
  afterAll(async () => {
    if (!server.app) return;
    await server.close();
    await removeDataDir(server);
  });
  return server;
}

/** Removes what a test server left in the bucket under its prefix, half-written uploads too. */
async function emptyTestPrefix(settings: S3Settings): Promise<void> {
  const store = new S3FileStore(settings);
  try {
    for await (const object of store.list('')) await store.delete(object.key);
    await store.sweepUnfinished(Date.now() + 60_000);
  } finally {
    await store.close();
  }
}

let phoneSeq = 0;

const defaultPasswords = { password: 'secret-1', payPassword: '654321' };
let defaultHashes: Promise<PasswordHashes> | undefined;

/**
 * A member with the default passwords unless `over` names others. The default ones are hashed
 * once for the whole run: a hash costs what it costs in service, and most tests add many members.
 */
export async function addMember(server: TestServer, over: Partial<NewMember> = {}): Promise<{ id: number; code: string; phone: string }> {
  phoneSeq += 1;
  const input: NewMember = {
    name: `会员${phoneSeq}`,
    phone: `1370000${String(phoneSeq).padStart(4, '0')}`,
    ...defaultPasswords,
    referrerCode: null,
    ...over,
  };
  const { password, payPassword, ...member } = input;
  const outcome =
    password === defaultPasswords.password && payPassword === defaultPasswords.payPassword
      ? await createMemberWithHashes(server.services.db, member, await (defaultHashes ??= hashMemberPasswords(defaultPasswords)))
      : await createMember(server.services.db, input);
  if (!outcome.ok) throw new Error(outcome.msg);
  return { id: outcome.id, code: outcome.code, phone: input.phone };
}

/** Signs in through the login endpoint; returns the cookie header to send and the member's record. */
export async function signIn(server: TestServer, key: string, password = 'secret-1'): Promise<{ cookie: string; user: UserRecord }> {
  const res = await server.app.inject({ method: 'GET', url: '/user/mobileLogin', query: { key, password, serviceName: 'serviceName' } });
  const body = res.json();
  if (!body.ok) throw new Error(`sign-in failed: ${body.msg}`);
  const cookie = res.cookies.find((c) => c.name === sessionCookie);
  if (!cookie) throw new Error('no session cookie');
  return { cookie: `${sessionCookie}=${cookie.value}`, user: body.obj };
}

/** A member under the referrer without password hashes (nobody signs in as it): for trees where only the network matters. */
export async function joinMember(server: TestServer, referrerCode: string | null, createTime?: number): Promise<{ id: number; code: string }> {
  phoneSeq += 1;
  const outcome = await createMemberWithHashes(
    server.services.db,
    { name: `成员${phoneSeq}`, phone: `1350000${String(phoneSeq).padStart(4, '0')}`, referrerCode, createTime },
    { passwordHash: 'none', payPasswordHash: '' },
  );
  if (!outcome.ok) throw new Error(outcome.msg);
  return { id: outcome.id, code: outcome.code };
}
