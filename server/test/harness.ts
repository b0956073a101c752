import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { UserRecord } from '../../wire/user.ts';
import { createMember, type NewMember } from '../src/account/members.ts';
import { buildApp } from '../src/app.ts';
import type { Services } from '../src/core/services.ts';
import { sessionCookie } from '../src/core/sessions.ts';
import { loadSettings, type Settings } from '../src/core/settings.ts';

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/** A server on a fresh SQLite database in a temporary folder, with a stand-in app page; `clock` stands in for the time. */
export async function startTestServer(
  dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-test-')),
  options: { settings?: Partial<Settings>; clock?: () => number } = {},
): Promise<TestServer> {
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavrilo</title>');
  const settings = loadSettings({}, { dataDir, appDir, turnUrls: 'turn:relay.test:3478', logLevel: 'silent', ...options.settings });
  const { app, services } = await buildApp(settings, { logger: false, clock: options.clock });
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

export function removeDataDir(server: TestServer): void {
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
    removeDataDir(server);
  });
  return server;
}

let phoneSeq = 0;

export async function addMember(server: TestServer, over: Partial<NewMember> = {}): Promise<{ id: number; code: string; phone: string }> {
  phoneSeq += 1;
  const input: NewMember = {
    name: `会员${phoneSeq}`,
    phone: `1370000${String(phoneSeq).padStart(4, '0')}`,
    password: 'secret-1',
    payPassword: '654321',
    referrerCode: null,
    ...over,
  };
  const outcome = await createMember(server.services.db, input);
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
