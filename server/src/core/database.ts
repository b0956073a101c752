import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresQueryCompiler,
  SqliteDialect,
  sql,
  type DataTypeNode,
  type Driver,
  type KyselyPlugin,
  type PostgresPool,
  type PostgresDialectConfig,
  type PostgresPoolClient,
  type SqliteDialectConfig,
} from 'kysely';
import type pg from 'pg';
import { runCommitEffects } from './after-commit.ts';
import { ConnectionWaits } from './connection-waits.ts';
import { vaultPlugins } from './data-vault.ts';
import type { Db, Tables } from './tables.ts';
import type { Settings } from './settings.ts';
import { withStatementCache } from './statement-cache.ts';

export type { Db };

/** The embedded database's file under the data directory. */
export const sqliteFile = (dataDir: string) => join(dataDir, 'tavrilo.sqlite');

export type Engine = 'sqlite' | 'postgres';

/**
 * Bounds on PostgreSQL's waits. A member is answered within about two seconds when the server
 * is away (a new connection gives up after `connectTimeoutMs`); a statement of the server's
 * requests runs at most `statementTimeoutMs` (the server ends it, or the client stops waiting
 * shortly after when the server cannot answer at all), and staff exports ask for
 * `longStatementTimeoutMs` inside their transaction. Migrations, staff commands and backups
 * (which run pg_dump on a connection of its own) open the database with the long bound.
 */
export const connectTimeoutMs = 1_500;
export const statementTimeoutMs = 10_000;
export const longStatementTimeoutMs = 300_000;
/**
 * How long a statement of the server's requests waits for a row another transaction holds:
 * one transaction sitting on a hot row (a department's figures) would otherwise take every
 * pooled connection, one waiter at a time, and with them every member's reads.
 */
export const lockTimeoutMs = 2_000;

/** What becomes of an error a connection reports while no request holds it (the server restarting). */
export type IdleErrorListener = (err: Error) => void;

const logIdleError: IdleErrorListener = (err) => console.error(`database connection lost while idle: ${err.message}`);

export interface OpenOptions {
  /** How long one statement may run on PostgreSQL; `longStatementTimeoutMs` unless given. */
  statementTimeoutMs?: number;
  /** How long a statement waits for a locked row on PostgreSQL; no bound but the statement's unless given. */
  lockTimeoutMs?: number;
  onIdleError?: IdleErrorListener;
}

/** Opens PostgreSQL when `DATABASE_URL` names a server, the embedded SQLite file under the data directory otherwise. */
export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'databasePoolSize' | 'dataVault'>>,
  options: OpenOptions = {},
): Db {
  // Rules that seal or open personal values find the key through the database they are given.
  const plugins = vaultPlugins(settings.dataVault);
  if (settings.databaseUrl) {
    return openPostgres(
      settings.databaseUrl,
      settings.databasePoolSize ?? 10,
      options.statementTimeoutMs ?? longStatementTimeoutMs,
      options.lockTimeoutMs,
      options.onIdleError ?? logIdleError,
      plugins,
    );
  }
  const file = sqliteFile(settings.dataDir);
  // SQLite gives its WAL and shared-memory files the database file's mode: create it private.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const waits = new ConnectionWaits();
  const db = runCommitEffects(
    new Kysely<Tables>({ dialect: new TimedSqliteDialect({ database: rollingBackOnce(sqlite, withStatementCache(sqlite)) }, waits), plugins }),
  );
  sqliteHandles.set(db, sqlite);
  connectionWaits.set(db, waits);
  return db;
}

const sqliteHandles = new WeakMap<Kysely<Tables>, SQLite.Database>();
const connectionWaits = new WeakMap<Kysely<Tables>, ConnectionWaits>();

/** How the requests on a database opened here wait for its connections, for the metrics. */
export function connectionWaitsOf(db: Db): ConnectionWaits | undefined {
  return connectionWaits.get(db);
}

class TimedSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly waits: ConnectionWaits,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return this.waits.timing(super.createDriver());
  }
}

/**
 * SQLite rolls a transaction back itself on some errors (a full disk among them) without
 * Kysely noticing; Kysely's own rollback then fails, "no transaction is active", and its error
 * replaces the one that tells what happened. A rollback with no transaction left does nothing.
 */
function rollingBackOnce(sqlite: SQLite.Database, statements: ReturnType<typeof withStatementCache>): ReturnType<typeof withStatementCache> {
  const nothing = sqlite.prepare('select 1 where 0');
  return { ...statements, prepare: (text: string) => (text === 'rollback' && !sqlite.inTransaction ? nothing : statements.prepare(text)) };
}

/** The SQLite connection under a database opened here (not under a transaction), for the hot reads of `prepared-query.ts`. */
export function sqliteHandleOf(db: Db): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

/**
 * Counts and sums come back from PostgreSQL as `bigint` and `numeric`, which `pg` leaves as text
 * since they may exceed what a double holds exactly. Ours are cents, counts and milliseconds,
 * far below 2^53, and every query expects numbers, so they are read as numbers.
 */
const numbers = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    const { types } = postgresClient();
    if (([types.builtins.INT8, types.builtins.NUMERIC] as number[]).includes(oid)) return (value: string) => Number(value);
    return types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  },
};

/** node-postgres, loaded by the first PostgreSQL database opened: a process on SQLite never loads it. */
let loadedPostgresClient: typeof pg | undefined;
const postgresClient = () => (loadedPostgresClient ??= createRequire(import.meta.url)('pg') as typeof pg);

/**
 * One set of migrations serves both engines; two words of SQLite's mean something else on
 * PostgreSQL. `autoIncrement()` becomes an identity column ("by default", so that the network
 * generator can write ids of its own and then move the sequence past them). And SQLite's
 * integers are 64-bit while PostgreSQL's `integer` is 32-bit: an id in a query that SQLite
 * simply does not find would overflow there, so integer columns are `bigint`.
 */
class PortableCompiler extends PostgresQueryCompiler {
  protected override getAutoIncrement(): string {
    return 'generated by default as identity';
  }

  protected override visitDataType(node: DataTypeNode): void {
    super.visitDataType(node.dataType === 'integer' ? { ...node, dataType: 'bigint' } : node);
  }
}

class TavriloPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly waits: ConnectionWaits,
  ) {
    super(config);
  }

  override createQueryCompiler() {
    return new PortableCompiler();
  }

  override createDriver(): Driver {
    return this.waits.timing(super.createDriver());
  }
}

/**
 * How long after the server's statement bound the client gives up on an answer itself: a
 * frozen server or a cut network cannot end the statement, and the connection's socket would
 * wait for the whole outage plus TCP's back-off.
 */
const clientMarginMs = 1_000;

function openPostgres(
  url: string,
  poolSize: number,
  statementMs: number,
  lockMs: number | undefined,
  onIdleError: IdleErrorListener,
  plugins: KyselyPlugin[],
): Db {
  const pool = new (postgresClient().Pool)({
    connectionString: url,
    max: poolSize,
    types: numbers,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementMs,
    ...(lockMs === undefined ? {} : { lock_timeout: lockMs }),
    // An idle connection to a server that went silent is found out and dropped by the kernel.
    keepAlive: true,
    keepAliveInitialDelayMillis: 5_000,
  });
  // Without a listener an idle connection's error (the server restarting) ends the process; the
  // pool drops that connection and opens a new one when a request needs it.
  pool.on('error', onIdleError);
  const waits = new ConnectionWaits();
  const db = runCommitEffects(
    new Kysely<Tables>({ dialect: new TavriloPostgresDialect({ pool: namingStatements(pool, onIdleError, statementMs) }, waits), plugins }),
  );
  connectionWaits.set(db, waits);
  return db;
}

/**
 * PostgreSQL parses and plans a statement sent without a name on every run, which costs more
 * than running one of our indexed reads. Sent under a name, a statement is parsed once on each
 * connection and kept there. The process names the first texts it sends, up to a bound, and
 * sends the others unnamed: texts built for a number of rows (bulk inserts, the figures of a
 * chain of ancestors) vary without end, and each named one stays in every connection's memory.
 * A name stands for one text in every pool, so connections to different databases agree on it.
 */
const statementNames = new Map<string, string>();
const namedTexts = 500;
const longestNamedText = 8_000;

function statementName(text: string, values: readonly unknown[]): string | undefined {
  // Statements without values are transaction commands and schema changes, cheap to parse or run once.
  if (values.length === 0 || text.length > longestNamedText) return undefined;
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < namedTexts) statementNames.set(text, (name = `s${statementNames.size + 1}`));
  return name;
}

/** The statement `allowLongStatements` sends: the client's bound on that connection follows it. */
const liftBound = /^select set_config\('statement_timeout', \$1, true\)$/;

function namingStatements(pool: pg.Pool, onConnectionError: IdleErrorListener, statementMs: number): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // A connection lost while checked out between two statements (a transaction waiting on this
    // process) reports it on the client, where the pool does not listen: unheard, it ends the
    // process. Its next statement fails, and the pool drops it on release.
    client.on('error', onConnectionError);
    let boundMs = statementMs + clientMarginMs;
    let timedOut = false;
    return {
      query: (async (text: string, values: readonly unknown[]) => {
        if (liftBound.test(text)) boundMs = Number(values[0]) + clientMarginMs;
        // Behind the answer that never came, a statement (the transaction's rollback) would wait a bound of its own.
        if (timedOut) throw new Error('Query read timeout: the connection is given up');
        try {
          return await client.query({ text, values: [...values], name: statementName(text, values), query_timeout: boundMs } as pg.QueryConfig);
        } catch (err) {
          if ((err as Error).message.startsWith('Query read timeout')) timedOut = true;
          throw err;
        }
      }) as unknown as PostgresPoolClient['query'],
      // A connection whose answer never came may still get it, out of turn: it is closed, not
      // pooled. The bound a transaction lifted ends with it.
      release: (destroy?: boolean) => {
        const broken = destroy || timedOut;
        boundMs = statementMs + clientMarginMs;
        timedOut = false;
        client.release(broken || undefined);
      },
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** Lifts the statement bound for the rest of a transaction, for a staff export that reads a great deal. */
export async function allowLongStatements(trx: Db): Promise<void> {
  if (!trx.isTransaction) throw new Error('the statement bound is lifted inside a transaction only');
  if (engineOf(trx) === 'postgres') await sql`select set_config('statement_timeout', ${String(longStatementTimeoutMs)}, true)`.execute(trx);
}

export function engineOf(db: Db | Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** True for a breach of a unique index on either engine; `index` narrows it to one index or column. */
export function isUniqueViolation(err: unknown, index?: string): boolean {
  const e = err as { code?: unknown; message?: unknown; constraint?: unknown; detail?: unknown } | null;
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return index === undefined || String(e.message).includes(index);
  }
  if (e?.code === '23505') return index === undefined || `${String(e.constraint)} ${String(e.detail)}`.includes(index.split('.').pop()!);
  return false;
}
