import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { create as createTar, extract } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeImage } from '../../src/account/uploads.ts';
import { sendMessage, systemMessage } from '../../src/messages/send.ts';
import { book } from '../../src/money/ledger.ts';
import { takeBackup } from '../../src/ops/backup.ts';
import { postgresClientDir } from '../../src/ops/postgres-backup-engine.ts';
import { addMember, removeDataDir, signIn, startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { runAdmin } from './processes.ts';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const engine = onPostgres ? 'postgresql' : 'sqlite';
const otherEngine = onPostgres ? 'sqlite' : 'postgresql';

const work = mkdtempSync(join(tmpdir(), 'tavrilo-backup-'));
const holders: string[] = [];
afterAll(async () => {
  for (const dataDir of holders) await removeDataDir({ dataDir });
  rmSync(work, { recursive: true, force: true });
});

const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture bytes')]);

async function ledgerNotes(server: TestServer, memberId: number): Promise<string[]> {
  const rows = await server.services.db.selectFrom('ledger').select('note').where('member_id', '=', memberId).orderBy('id').execute();
  return rows.map((r) => r.note);
}

/** A database URL carrying a password; the test cluster trusts loopback, so any password connects. */
const password = 'pass:w@rd-not-for-logs';
function withPassword(url: string): string {
  const u = new URL(url);
  u.password = encodeURIComponent(password);
  return u.toString();
}

/**
 * Where a restore goes besides its data folder: on PostgreSQL a new empty database, kept in a
 * folder of its own until `adopt` hands it to the restored data folder, as the harness expects.
 */
async function restoreDatabase(): Promise<{ env: Record<string, string>; url: string | null; adopt(dataDir: string): void }> {
  const holder = mkdtempSync(join(work, 'database-'));
  holders.push(holder);
  const url = await testDatabaseUrl(holder);
  return {
    env: url ? { DATABASE_URL: withPassword(url) } : {},
    url,
    adopt(dataDir) {
      if (url) copyFileSync(join(holder, 'postgres-database'), join(dataDir, 'postgres-database'));
    },
  };
}

/** PostgreSQL's client programs, each run through a script that writes down what it was given. */
function recordingClientDir(): { dir: string; log: string } {
  const dir = mkdtempSync(join(work, 'pg-bin-'));
  const log = join(dir, 'calls.log');
  const real = postgresClientDir(null)!;
  for (const name of ['pg_dump', 'pg_restore']) {
    const script = join(dir, name);
    writeFileSync(
      script,
      `#!/bin/sh\nprintf 'args %s\\n' "$*" >> '${log}'\nprintf 'password %s\\n' "$PGPASSWORD" >> '${log}'\nexec '${join(real, name)}' "$@"\n`,
    );
    chmodSync(script, 0o755);
  }
  return { dir, log };
}

describe(`backup while serving, and restore (${engine})`, () => {
  it('holds every write acknowledged before the backup began; restored into a missing folder, the server serves the same members, balances, messages and pictures', async () => {
    const source = await startTestServer(join(work, 'source'));
    holders.push(source.dataDir);
    const writer = await addMember(source);
    const other = await addMember(source);
    await source.services.db
      .transaction()
      .execute((trx) => book(trx, { memberId: other.id, account: 'cash', cents: 123_45, kind: 'allowance', createTime: Date.now() }));
    const otherSession = await signIn(source, other.phone);
    const pictureUrl = (await storeImage(source.services.db, source.services.files, other.id, picture))!;
    await sendMessage(source.services.db, other.id, { type: systemMessage, des: '备份前的消息' });
    const before = await source.app.inject({
      method: 'GET',
      url: '/user/select',
      query: { id: String(other.id), userId: String(other.id) },
      headers: { cookie: otherSession.cookie },
    });
    const client = onPostgres ? recordingClientDir() : null;
    const clientEnv: Record<string, string> = client ? { PG_BIN_DIR: client.dir } : {};
    const sourceEnv = {
      DATA_DIR: source.dataDir,
      ...clientEnv,
      ...(source.settings.databaseUrl ? { DATABASE_URL: withPassword(source.settings.databaseUrl) } : {}),
    };

    // Members keep writing, one acknowledged row after another, until the backup is done.
    let acknowledged = 0;
    let writing = true;
    const writes = (async () => {
      while (writing) {
        await source.services.db
          .transaction()
          .execute((trx) =>
            book(trx, { memberId: writer.id, account: 'cash', cents: 1, kind: 'allowance', note: `w${acknowledged + 1}`, createTime: Date.now() }),
          );
        acknowledged += 1;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    await expect.poll(() => acknowledged).toBeGreaterThan(20);
    const acknowledgedBefore = acknowledged;
    const archive = join(work, 'out', 'tavrilo.tar.gz');
    const backup = await runAdmin(['backup', '--out', archive], sourceEnv);
    const acknowledgedAfter = acknowledged;
    writing = false;
    await writes;
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toContain('backup written');
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(work, 'out'))).toEqual(['tavrilo.tar.gz']);
    expect(readdirSync(source.dataDir).filter((name) => name.startsWith('.backup-'))).toEqual([]);
    const memberCount = (
      await source.services.db
        .selectFrom('member')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    await source.close();

    const restoredDir = join(work, 'restored');
    const database = await restoreDatabase();
    const restore = await runAdmin(['restore', '--from', archive], { DATA_DIR: restoredDir, ...clientEnv, ...database.env });
    expect(restore.code, restore.stderr).toBe(0);
    const told = /restored into .*restored: (\d+) members, (\d+) ledger rows/.exec(restore.stdout);
    expect(told, restore.stdout).not.toBeNull();
    for (const output of [backup.stdout, backup.stderr, restore.stdout, restore.stderr]) expect(output).not.toContain(password);
    if (client) {
      // The client programs got the password in their environment, never among their arguments.
      const calls = readFileSync(client.log, 'utf8').trim().split('\n');
      const args = calls.filter((line) => line.startsWith('args '));
      expect(args.map((line) => line.split(' ')[1])).toEqual(['--format=custom', '--list', '--single-transaction']);
      for (const line of args) expect(line).not.toMatch(/pass:w|w%40rd/);
      expect(calls.filter((line) => line.startsWith('password '))).toEqual(Array(3).fill(`password ${password}`));
    }
    database.adopt(restoredDir);

    const restored = await startTestServer(restoredDir);
    try {
      if (!onPostgres) {
        const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(restored.services.db);
        expect(rows).toEqual([{ integrity_check: 'ok' }]);
      }
      const notes = await ledgerNotes(restored, writer.id);
      expect(notes.length).toBeGreaterThanOrEqual(acknowledgedBefore);
      expect(notes.length).toBeLessThanOrEqual(acknowledgedAfter);
      expect(notes).toEqual(Array.from({ length: notes.length }, (_, i) => `w${i + 1}`));
      const count = await restored.services.db
        .selectFrom('member')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(count.n).toBe(memberCount);
      // The manifest's counts are those of the snapshot itself, taken while the writes went on.
      const ledgerRows = await restored.services.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect([Number(told![1]), Number(told![2])]).toEqual([Number(count.n), Number(ledgerRows.n)]);

      // The same session still holds: the secrets came along with the database.
      const after = await restored.app.inject({
        method: 'GET',
        url: '/user/select',
        query: { id: String(other.id), userId: String(other.id) },
        headers: { cookie: otherSession.cookie },
      });
      expect(after.json()).toEqual(before.json());
      expect(after.json()).toMatchObject({ balance: 123.45 });
      const messages = await restored.services.db.selectFrom('user_message').select('des').where('member_id', '=', other.id).execute();
      expect(messages.map((m) => m.des)).toContain('备份前的消息');
      const served = await restored.app.inject({ method: 'GET', url: pictureUrl });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(picture)).toBe(true);
      // New rows continue after the restored ones.
      expect(await addMember(restored)).toMatchObject({ id: expect.any(Number) });
    } finally {
      await restored.close();
      await removeDataDir(restored);
    }
  }, 120_000);
});

// Each case starts the staff command as its own process.
describe(`restore refusals (${engine})`, { timeout: 60_000 }, () => {
  let good: string;
  beforeAll(async () => {
    const server = await startTestServer(join(work, 'refusal-source'));
    holders.push(server.dataDir);
    await addMember(server);
    await server.close();
    good = join(work, 'good.tar.gz');
    await takeBackup(server.settings, good);

    const bytes = readFileSync(good);
    writeFileSync(join(work, 'cut.tar.gz'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    const flipped = Buffer.from(bytes);
    flipped[Math.floor(bytes.length / 2)]! ^= 0xff;
    writeFileSync(join(work, 'flipped.tar.gz'), flipped);
    writeFileSync(join(work, 'text.tar.gz'), 'no archive at all');

    /** The good archive, unpacked, changed and packed again. */
    async function repack(name: string, change: (dir: string, manifest: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
      const unpacked = mkdtempSync(join(work, 'unpacked-'));
      await extract({ file: good, cwd: unpacked });
      const manifest = JSON.parse(readFileSync(join(unpacked, 'manifest.json'), 'utf8'));
      writeFileSync(join(unpacked, 'manifest.json'), JSON.stringify(change(unpacked, manifest)));
      await createTar({ gzip: true, cwd: unpacked, file: join(work, name) }, readdirSync(unpacked));
    }
    await repack('newer.tar.gz', (_, manifest) => ({ ...manifest, schemaVersion: '2999-01-01-future-01' }));
    await repack('other-engine.tar.gz', (_, manifest) => ({ ...manifest, engine: otherEngine }));
    // Its manifest agrees with the bytes, so only the engine's own check can tell.
    await repack('not-a-database.tar.gz', (dir, manifest) => {
      const file = join(dir, (manifest.database as { file: string }).file);
      writeFileSync(file, 'these bytes are no database');
      return {
        ...manifest,
        database: { file: (manifest.database as { file: string }).file, bytes: 27, sha256: createHash('sha256').update(readFileSync(file)).digest('hex') },
      };
    });
  });

  /** Everything under a folder, with contents, to show that a refusal left it as it was. */
  function snapshot(dir: string): Record<string, string> | null {
    if (!existsSync(dir)) return null;
    const entries = readdirSync(dir, { recursive: true, withFileTypes: true });
    return Object.fromEntries(
      entries.map((e) => {
        const path = join(e.parentPath, e.name);
        return [path, e.isFile() ? readFileSync(path, 'base64') : 'folder'];
      }),
    );
  }

  /** The tables of a PostgreSQL database and the rows of `keep`, to show the same. */
  async function tablesOf(url: string | null): Promise<unknown> {
    if (!url) return null;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const tables = await client.query(`select table_name from information_schema.tables where table_schema = 'public' order by 1`);
      const kept = tables.rows.length > 0 ? (await client.query('select note from keep')).rows : [];
      return { tables: tables.rows, kept };
    } finally {
      await client.end();
    }
  }

  type Target = 'missing' | 'empty' | 'filled' | 'database with tables';
  const cases: { name: string; archive: string; target: Target; message: RegExp; only?: 'postgresql' }[] = [
    {
      name: 'a folder that is not empty',
      archive: 'good.tar.gz',
      target: 'filled',
      message: /is not empty \(keep\.txt\): a backup is restored into an empty or missing folder only/,
    },
    {
      name: 'a database that has tables',
      archive: 'good.tar.gz',
      target: 'database with tables',
      message: /has tables \(public\.keep\): a backup is restored into an empty database only/,
      only: 'postgresql',
    },
    { name: 'a cut-off archive', archive: 'cut.tar.gz', target: 'missing', message: /the archive is damaged/ },
    { name: 'an archive with a damaged byte', archive: 'flipped.tar.gz', target: 'empty', message: /the archive is damaged/ },
    { name: 'a file that is no archive', archive: 'text.tar.gz', target: 'empty', message: /the archive is damaged/ },
    { name: 'an archive whose database is no database', archive: 'not-a-database.tar.gz', target: 'missing', message: /the archive's database is damaged/ },
    {
      name: 'an archive from a newer schema',
      archive: 'newer.tar.gz',
      target: 'missing',
      message: /comes from a newer version of the server \(schema 2999-01-01-future-01\)/,
    },
    {
      name: 'an archive of the other engine',
      archive: 'other-engine.tar.gz',
      target: 'missing',
      message: new RegExp(`the archive holds a ${otherEngine} database, but this environment uses ${engine}`),
    },
    { name: 'an archive that does not exist', archive: 'absent.tar.gz', target: 'missing', message: /absent\.tar\.gz does not exist/ },
  ];

  it.each(cases.filter((c) => !c.only || c.only === engine))(
    'refuses $name with a message and a non-zero exit, and leaves everything as it was',
    async ({ archive, target, message }) => {
      const parent = mkdtempSync(join(work, 'target-'));
      const dataDir = join(parent, 'data');
      if (target === 'empty' || target === 'filled') mkdirSync(dataDir);
      if (target === 'filled') writeFileSync(join(dataDir, 'keep.txt'), 'kept');
      const database = await restoreDatabase();
      if (target === 'database with tables') {
        const client = new pg.Client({ connectionString: database.url! });
        await client.connect();
        await client.query(`create table keep (note text); insert into keep values ('kept')`);
        await client.end();
      }
      const archivePath = join(work, archive);
      const archiveBefore = existsSync(archivePath) ? readFileSync(archivePath) : null;
      const before = snapshot(parent);
      const tablesBefore = await tablesOf(database.url);

      const result = await runAdmin(['restore', '--from', archivePath], { DATA_DIR: dataDir, ...database.env });
      expect(result.code).not.toBe(0);
      expect(result.stderr).toMatch(message);
      expect(result.stderr).not.toContain(password);
      expect(snapshot(parent)).toEqual(before);
      expect(await tablesOf(database.url)).toEqual(tablesBefore);
      expect(existsSync(archivePath) ? readFileSync(archivePath) : null).toEqual(archiveBefore);
    },
  );
});
