import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { DataVault, dataKeyFrom } from './data-vault.ts';
import { projectRoot } from './project-root.ts';
import { s3AccessFrom, s3SettingsFrom, type S3Access, type S3Settings } from './s3-settings.ts';
import { redisTargetFrom, type RedisTarget } from './redis-target.ts';

export interface Settings {
  port: number;
  host: string;
  tls: { cert: string; key: string } | null;
  /** PostgreSQL connection string; the embedded SQLite database under `dataDir` when absent. */
  databaseUrl: string | null;
  /** The folder of PostgreSQL's `pg_dump` and `pg_restore`; Debian's newest client when absent. */
  pgBinDir: string | null;
  /** Connections each server process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Redis, which carries the push channels' messages and the request limits between server processes. */
  redis: RedisTarget | null;
  /** Server processes that `main.ts` starts on the one port. */
  workers: number;
  /** Seconds a stopping process goes on serving with `/readyz` failing, before it drains. */
  shutdownGraceSeconds: number;
  /** Seconds a release's new server process has to answer `/readyz` before the release stops. */
  releaseReadySeconds: number;
  /** Hours a process retired by a release keeps the live broadcasts it carries, before it ends them and exits. */
  releaseBroadcastHours: number;
  dataDir: string;
  /** The object store of the files (`S3_BUCKET`); the data folder's `files/` when absent. */
  s3: S3Settings | null;
  /** How to reach the S3 store of `S3_*`, for backups to `s3://` addresses too. */
  s3Access: S3Access | null;
  /** The built app, served at `/`. */
  appDir: string;
  /** The built staff console, served at `/admin`. */
  consoleDir: string;
  turnUrls: string;
  turnSecret: string;
  sessionSecret: string;
  /** Where text messages go: kept in the database's outbox, or posted to a gateway. */
  sms: { provider: 'outbox' } | { provider: 'webhook'; url: string; token: string | null };
  /** The media relay's peers: extra host addresses to announce, the UDP ports they may use. */
  relay: { hostAddresses: string[]; portRange: [number, number] | null };
  /** Media relay processes on this machine, shared out among its server processes. */
  relayProcesses: number;
  /** Viewers one relay process serves before new ones go to another. */
  relayMaxViewers: number;
  /** The presenter's bound on its sending, in kbit/s. */
  liveMaxKbps: number;
  /** A presenter whose media connection failed has this long to come back before the broadcast ends. */
  liveReconnectSeconds: number;
  /** This server process's place among the machine's `workers`, from 0; it decides which relays it runs. */
  workerIndex: number;
  /** A presenter whose media have not arrived by then frees the room. */
  presenterTimeoutMs: number;
  /** The ffmpeg that turns recorded broadcasts into replays; without one, broadcasts are not recorded. */
  ffmpegPath: string;
  /** A recorded broadcast is cut at this length. */
  replayMaxMinutes: number;
  /** The ffprobe that reads an uploaded video's streams before ffmpeg processes it. */
  ffprobePath: string;
  /** An uploaded video longer than this is refused. */
  videoMaxSeconds: number;
  /** ffmpeg processes (uploads and replays) that run at once on one machine. */
  videoJobs: number;
  /** Recording stops when the data folder's free space falls below this. */
  replayMinFreeMb: number;
  /** Origins besides the server's own that may open its WebSockets. */
  allowedOrigins: string[];
  /** Addresses of the reverse proxies whose X-Forwarded-For names the client; none trusted when empty. */
  trustProxy: string[];
  /** Addresses that the request limits (sign-in, codes, forms) do not apply to. */
  rateLimitAllowList: string[];
  /** Write demo data into an empty database. */
  demo: boolean;
  demoUser: { name: string; password: string; payPassword: string };
  /** The demo data's staff account (role admin) for the console at /admin. */
  demoStaff: { name: string; password: string };
  /** Whether staff of the roles admin and finance must sign in with a one-time code too (`STAFF_2FA`, off with "off"). */
  staffSecondFactor: boolean;
  /** The AES-256 key (base64url, 32 bytes) that the staff's one-time-code secrets are stored under. */
  staffSecondFactorKey: string;
  /** Seals ID numbers, bank card numbers and ID photos at rest (`DATA_KEY`, or `dataKeys` of `secrets.json`). */
  dataVault: DataVault;
  logLevel: string;
  /** The IANA time zone whose calendar days count for daily sign-ins and whose months for the department figures. */
  businessTimeZone: string;
  /** What an approved claim books, in basis points of its standard premium. */
  allowanceRates: AllowanceRates;
  /** How long a closed account's verification (ID number and photos, sealed) is kept before the daily sweep erases it. */
  closedAccountRetentionDays: number;
  /** The operator's age public keys (`BACKUP_RECIPIENT`) every backup is encrypted to; backups are plain without one. */
  backupRecipients: string[];
  /** Where the server writes its own backups, a folder or an `s3://BUCKET/PREFIX` address; none are taken when absent. */
  backupDir: string | null;
  /** Hours between scheduled backups; a decimal. */
  backupEveryHours: number;
  /** How many scheduled backups are kept in `backupDir`, the newest. */
  backupKeep: number;
  /** The bearer token that `/metrics` asks for; the endpoint is off without one. */
  metricsToken: string | null;
  /** Serve the OpenAPI document and its browser at `/api-docs`. */
  apiDocs: boolean;
  /** How long a request may take to arrive whole (`REQUEST_TIMEOUT_SECONDS`). */
  requestTimeoutMs: number;
  /** How long an upload may go without a byte arriving (`UPLOAD_IDLE_SECONDS`). */
  uploadIdleMs: number;
  /** Open connections each server process takes; those beyond are closed at once. */
  maxConnections: number;
}

export interface AllowanceRates {
  /** The claimant's allowance, to the withdrawable account. */
  claimant: number;
  /** The claimant's share to the mutual-aid fund. */
  claimantFund: number;
  /** The claimant's direct referrer. */
  referrer: number;
  /** The nearest approved studio, the claimant's own included. */
  studio: number;
  /** The nearest regional studio, the claimant's own included. */
  regionalStudio: number;
}

/** The documented defaults, in percent of the standard premium. */
export const defaultAllowancePercents: Record<keyof AllowanceRates, string> = {
  claimant: '20',
  claimantFund: '2',
  referrer: '5',
  studio: '3',
  regionalStudio: '2',
};

export const allowanceVariables: Record<keyof AllowanceRates, string> = {
  claimant: 'ALLOWANCE_CLAIMANT',
  claimantFund: 'ALLOWANCE_CLAIMANT_FUND',
  referrer: 'ALLOWANCE_REFERRER',
  studio: 'ALLOWANCE_STUDIO',
  regionalStudio: 'ALLOWANCE_REGIONAL_STUDIO',
};

type Env = Record<string, string | undefined>;

/**
 * Reads the settings from the environment. Secrets have no built-in value: a missing one is
 * generated once and kept in `DATA_DIR/secrets.json`, so sessions and TURN credentials survive
 * a restart.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ? resolve(overrides.dataDir) : dataDirFrom(env);
  // The database, the uploads and the secrets are the server's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const secrets = loadSecrets(dataDir, env);
  const workers = positiveInteger('WORKERS', env.WORKERS ?? '1');
  const redis = redisTargetFrom(env);
  if (workers > 1 && !redis)
    throw new Error('WORKERS above 1 needs REDIS_URL or REDIS_SENTINELS: the push channels and request limits of one server process must reach the others');
  const certFile = env.TLS_CERT;
  const keyFile = env.TLS_KEY;
  return {
    port: parsePort(env.PORT ?? '8099'),
    host: env.HOST ?? '0.0.0.0',
    tls: certFile && keyFile ? { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') } : null,
    databaseUrl: env.DATABASE_URL || null,
    pgBinDir: env.PG_BIN_DIR ? resolve(env.PG_BIN_DIR) : null,
    databasePoolSize: positiveInteger('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE ?? '10'),
    redis,
    workers,
    shutdownGraceSeconds: nonNegativeNumber('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS ?? '5'),
    releaseReadySeconds: positiveNumber('RELEASE_READY_SECONDS', env.RELEASE_READY_SECONDS ?? '60'),
    releaseBroadcastHours: positiveNumber('RELEASE_BROADCAST_HOURS', env.RELEASE_BROADCAST_HOURS ?? '12'),
    dataDir,
    s3: s3SettingsFrom(env),
    s3Access: s3AccessFrom(env),
    appDir: resolve(env.APP_DIR ?? join(projectRoot, 'dist/app')),
    consoleDir: resolve(env.CONSOLE_DIR ?? join(projectRoot, 'dist/console')),
    turnUrls: env.TURN_URLS ?? 'turn:localhost:3478',
    turnSecret: secrets.turnSecret,
    sessionSecret: secrets.sessionSecret,
    sms: smsFrom(env),
    relay: { hostAddresses: list(env.RELAY_ADDRESSES), portRange: parsePortRange(env.RELAY_PORTS) },
    relayProcesses: positiveInteger('RELAY_PROCESSES', env.RELAY_PROCESSES ?? String(Math.max(1, Math.floor(availableParallelism() / 2)))),
    // The bench measures about 125 viewers a core at 640x480, 20 fps; a fifth is kept for a
    // phone camera's larger packets and the relay's own bursts.
    relayMaxViewers: positiveInteger('RELAY_MAX_VIEWERS', env.RELAY_MAX_VIEWERS ?? '100'),
    // 640x480 at 20 fps, the picture the live room is for.
    liveMaxKbps: positiveInteger('LIVE_MAX_KBPS', env.LIVE_MAX_KBPS ?? '800'),
    liveReconnectSeconds: nonNegativeNumber('LIVE_RECONNECT_SECONDS', env.LIVE_RECONNECT_SECONDS ?? '15'),
    workerIndex: Number(env.WORKER_INDEX ?? '0'),
    presenterTimeoutMs: 30_000,
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    replayMaxMinutes: replayMaxMinutesFrom(env.REPLAY_MAX_MINUTES ?? '120'),
    ffprobePath: env.FFPROBE_PATH || 'ffprobe',
    videoMaxSeconds: positiveNumber('VIDEO_MAX_SECONDS', env.VIDEO_MAX_SECONDS ?? '600'),
    videoJobs: positiveInteger('VIDEO_JOBS', env.VIDEO_JOBS ?? '1'),
    replayMinFreeMb: positiveNumber('REPLAY_MIN_FREE_MB', env.REPLAY_MIN_FREE_MB ?? '1024'),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    trustProxy: list(env.TRUST_PROXY),
    rateLimitAllowList: list(env.RATE_LIMIT_ALLOW),
    demo: env.DEMO_DATA === '1',
    demoUser: {
      name: env.DEMO_USER ?? 'demo',
      password: env.DEMO_PASSWORD ?? 'demo123456',
      payPassword: env.DEMO_PAY_PASSWORD ?? '123456',
    },
    demoStaff: { name: env.DEMO_STAFF ?? 'admin', password: env.DEMO_STAFF_PASSWORD ?? 'admin123456' },
    staffSecondFactor: staffSecondFactorFrom(env.STAFF_2FA),
    staffSecondFactorKey: secrets.staffSecondFactorKey,
    dataVault: secrets.dataVault,
    logLevel: env.LOG_LEVEL ?? 'info',
    businessTimeZone: businessTimeZoneFrom(env),
    allowanceRates: allowanceRatesFrom(env),
    closedAccountRetentionDays: positiveNumber('CLOSED_ACCOUNT_RETENTION_DAYS', env.CLOSED_ACCOUNT_RETENTION_DAYS ?? '1825'),
    backupRecipients: backupRecipientsFrom(env.BACKUP_RECIPIENT),
    backupDir: env.BACKUP_DIR ? (env.BACKUP_DIR.startsWith('s3://') ? env.BACKUP_DIR : resolve(env.BACKUP_DIR)) : null,
    backupEveryHours: positiveNumber('BACKUP_EVERY_HOURS', env.BACKUP_EVERY_HOURS ?? '24'),
    backupKeep: positiveInteger('BACKUP_KEEP', env.BACKUP_KEEP ?? '7'),
    metricsToken: env.METRICS_TOKEN || null,
    apiDocs: env.API_DOCS === '1',
    requestTimeoutMs: positiveNumber('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS ?? '30') * 1000,
    uploadIdleMs: positiveNumber('UPLOAD_IDLE_SECONDS', env.UPLOAD_IDLE_SECONDS ?? '30') * 1000,
    maxConnections: positiveInteger('MAX_CONNECTIONS', env.MAX_CONNECTIONS ?? '10000'),
    ...overrides,
  };
}

/** The data directory the environment names, without creating it (a restore needs it absent or empty). */
export function dataDirFrom(env: Env): string {
  return resolve(env.DATA_DIR ?? join(projectRoot, 'data'));
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function backupRecipientsFrom(text: string | undefined): string[] {
  const recipients = list(text);
  const bad = recipients.find((r) => !/^age1[0-9a-z]{20,}$/.test(r));
  if (bad) throw new Error(`BACKUP_RECIPIENT must be age public keys (age1..., as age-keygen prints them), comma-separated, not "${bad}"`);
  return recipients;
}

function staffSecondFactorFrom(text: string | undefined): boolean {
  const value = (text ?? 'on').trim().toLowerCase();
  if (value !== 'on' && value !== 'off') throw new Error(`STAFF_2FA must be "on" or "off", not "${text}"`);
  return value === 'on';
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

function smsFrom(env: Env): Settings['sms'] {
  const provider = env.SMS_PROVIDER || 'outbox';
  if (provider === 'outbox') return { provider };
  if (provider !== 'webhook') throw new Error(`SMS_PROVIDER must be outbox or webhook, not "${provider}"`);
  const url = env.SMS_WEBHOOK_URL ?? '';
  if (!/^https?:\/\/./.test(url) || !URL.canParse(url)) throw new Error(`SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL, an http(s) address, not "${url}"`);
  return { provider, url, token: env.SMS_WEBHOOK_TOKEN || null };
}

/** `BUSINESS_TIME_ZONE`, or the machine's own zone. */
export function businessTimeZoneFrom(env: Env): string {
  const zone = env.BUSINESS_TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`BUSINESS_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${zone}"`);
  }
  return zone;
}

/** Percentages with at most two decimals, kept as whole basis points so that no rate is a float. */
export function allowanceRatesFrom(env: Env): AllowanceRates {
  const rates = {} as AllowanceRates;
  for (const [key, variable] of Object.entries(allowanceVariables) as Array<[keyof AllowanceRates, string]>) {
    const text = (env[variable] || defaultAllowancePercents[key]).trim();
    const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text);
    const basisPoints = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : Number.NaN;
    if (!(basisPoints <= 10_000)) throw new Error(`${variable} must be a percentage from 0 to 100 with at most two decimals, not "${text}"`);
    rates[key] = basisPoints;
  }
  return rates;
}

function parsePortRange(text: string | undefined): [number, number] | null {
  if (!text) return null;
  const match = /^(\d+)-(\d+)$/.exec(text.trim());
  const range = match ? ([parsePort(match[1]!), parsePort(match[2]!)] as [number, number]) : null;
  if (!range || range[0] >= range[1]) throw new Error(`RELAY_PORTS must be a range such as 40000-40999, not "${text}"`);
  return range;
}

/** A day at most: a recording's cut is a timer, and a timer of more than 24.8 days fires at once. */
function replayMaxMinutesFrom(text: string): number {
  const minutes = positiveNumber('REPLAY_MAX_MINUTES', text);
  if (minutes > 1440) throw new Error(`REPLAY_MAX_MINUTES must be at most 1440 (a day), not "${text}"`);
  return minutes;
}

function positiveNumber(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

function nonNegativeNumber(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of 0 or more, not "${text}"`);
  return value;
}

function positiveInteger(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, not "${text}"`);
  return value;
}

interface Secrets {
  turnSecret: string;
  sessionSecret: string;
  staffSecondFactorKey: string;
  /** The data keys, the sealing one first; `rotate-data-key` puts a new one in front. */
  dataKeys: string[];
}

export const secretsFileName = 'secrets.json';

/** A key of 32 bytes in base64url, as `STAFF_2FA_KEY` must give it (`openssl rand -base64 32` works too). */
function aesKey(name: string, text: string): string {
  const key = Buffer.from(text, 'base64url');
  if (key.length !== 32) throw new Error(`${name} must be 32 bytes in base64, such as the output of \`openssl rand -base64 32\``);
  return key.toString('base64url');
}

function loadSecrets(dataDir: string, env: Env): Omit<Secrets, 'dataKeys'> & { dataVault: DataVault } {
  const file = join(dataDir, secretsFileName);
  const stored = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Partial<Secrets>;
  // With DATA_KEY set the file needs no data key; one generated anyway would only sit unused.
  const dataKeys = stored.dataKeys?.length || env.DATA_KEY ? stored.dataKeys : [randomBytes(32).toString('base64url')];
  const kept: Partial<Secrets> & Omit<Secrets, 'dataKeys'> = {
    ...stored,
    turnSecret: stored.turnSecret ?? randomBytes(32).toString('base64url'),
    sessionSecret: stored.sessionSecret ?? randomBytes(32).toString('base64url'),
    staffSecondFactorKey: stored.staffSecondFactorKey ?? randomBytes(32).toString('base64url'),
    ...(dataKeys ? { dataKeys } : {}),
  };
  if (!stored.turnSecret || !stored.sessionSecret || !stored.staffSecondFactorKey || dataKeys !== stored.dataKeys)
    writeFileSync(file, JSON.stringify(kept, null, 2), { mode: 0o600 });
  return {
    turnSecret: env.TURN_SECRET || kept.turnSecret,
    sessionSecret: env.SESSION_SECRET || kept.sessionSecret,
    staffSecondFactorKey: aesKey(env.STAFF_2FA_KEY ? 'STAFF_2FA_KEY' : `staffSecondFactorKey of ${file}`, env.STAFF_2FA_KEY || kept.staffSecondFactorKey),
    dataVault: new DataVault(env.DATA_KEY ? { fixed: list(env.DATA_KEY).map((k) => dataKeyFrom(k, 'DATA_KEY')) } : { file }),
  };
}
