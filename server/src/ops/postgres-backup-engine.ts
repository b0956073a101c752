import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { BackupEngine } from './backup-engine-type.ts';
import { digest } from './file-digest.ts';

/** Debian installs each major version of the client under its own folder here. */
const debianRoot = '/usr/lib/postgresql';

/**
 * The folder of `pg_dump` and `pg_restore`: the configured one, else Debian's newest version
 * (pg_dump must be at least as new as the server it reads), else whatever is on PATH.
 */
export function postgresClientDir(configured: string | null): string | null {
  if (configured) return configured;
  if (!existsSync(debianRoot)) return null;
  const versions = readdirSync(debianRoot)
    .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(join(debianRoot, name, 'bin', 'pg_dump')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debianRoot, versions[0]!, 'bin') : null;
}

/**
 * The connection for the client programs: the address without its password on the command
 * line (which every user of the machine can read), the password in the child's environment.
 */
function clientConnection(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  // Without one in the address, a password of the environment (PGPASSWORD, ~/.pgpass) holds, as it does for the server.
  return { dbname: url.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

/**
 * A PostgreSQL database, copied by `pg_dump --format=custom`. Its snapshot holds no lock that
 * writers wait for; the manifest's counts are read in the very snapshot that pg_dump copies.
 */
export function postgresBackupEngine(databaseUrl: string, clientDir: string | null): BackupEngine {
  const connection = clientConnection(databaseUrl);
  const program = (name: string) => (clientDir ? join(clientDir, name) : name);

  function run(name: 'pg_dump' | 'pg_restore', args: string[], what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(program(name), args, { env: connection.env, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        const reason =
          (err as NodeJS.ErrnoException).code === 'ENOENT'
            ? `${program(name)} was not found (install Debian's postgresql-client or set PG_BIN_DIR)`
            : stderr.trim() || err.message;
        reject(new Error(`${what}: ${reason}`));
      });
    });
  }

  /**
   * A connection of its own for `work`. Lost meanwhile (the server restarting), it reports so
   * as an event, which unheard would end the process: the work fails with that cause instead.
   */
  async function withClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: databaseUrl });
    let lost: Error | undefined;
    client.on('error', (err) => (lost ??= err));
    await client.connect();
    try {
      return await work(client);
    } catch (err) {
      if (lost) throw new Error(`the connection to PostgreSQL was lost during the backup: ${lost.message}`, { cause: err });
      throw err;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  return {
    name: 'postgresql',
    snapshotName: 'tavrilo.pgdump',

    snapshot: (file) =>
      withClient(async (client) => {
        // The transaction stays open while pg_dump copies the moment it exported.
        await client.query('begin isolation level repeatable read read only');
        try {
          const { rows } = await client.query<{ snapshot: string; version: string; members: string; ledger: string }>(
            `select pg_export_snapshot() as snapshot,
                    (select max(name) from kysely_migration) as version,
                    (select count(*) from member) as members,
                    (select count(*) from ledger) as ledger`,
          );
          const facts = rows[0]!;
          await run('pg_dump', ['--format=custom', `--snapshot=${facts.snapshot}`, `--file=${file}`, `--dbname=${connection.dbname}`], 'pg_dump failed');
          return {
            schemaVersion: facts.version,
            counts: { members: Number(facts.members), ledgerRows: Number(facts.ledger) },
            ...(await digest(file)),
          };
        } finally {
          // A transaction whose connection was lost is over already.
          await client.query('rollback').catch(() => undefined);
        }
      }),

    restoreRefusal: () =>
      withClient(async (client) => {
        const { rows } = await client.query<{ name: string }>(
          `select table_schema || '.' || table_name as name from information_schema.tables
           where table_schema not in ('pg_catalog', 'information_schema') order by 1 limit 4`,
        );
        if (rows.length === 0) return null;
        const shown =
          rows
            .slice(0, 3)
            .map((r) => r.name)
            .join(', ') + (rows.length > 3 ? ', ...' : '');
        return `the database ${client.database} has tables (${shown}): a backup is restored into an empty database only`;
      }),

    async verify(file) {
      try {
        await run('pg_restore', ['--list', file], 'pg_restore --list');
      } catch (err) {
        throw new Error(`the archive's database is damaged: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
    },

    async install(file) {
      // Owners and grants are those of the machine the backup came from; here the tables belong
      // to the role that restores them.
      await run(
        'pg_restore',
        ['--single-transaction', '--exit-on-error', '--no-owner', '--no-acl', `--dbname=${connection.dbname}`, file],
        'pg_restore failed',
      );
    },
  };
}
