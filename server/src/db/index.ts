import { setTimeout as sleep } from "node:timers/promises";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type PostgresPool,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from "kysely";
import pg from "pg";
import type { Settings } from "../settings.ts";
import { registerSqliteFile } from "../http/sqlite-files.ts";
import { registerTableWrites, TableWrites } from "../http/table-writes.ts";
import { migrations } from "./migrations/index.ts";
import { registerSearchFunctions } from "./text-search.ts";
import type { Database } from "./schema.ts";

export type { Database } from "./schema.ts";
export type Db = Kysely<Database>;
export type SqlDialect = "sqlite" | "postgres";

export function dialectOf(settings: Pick<Settings, "databaseUrl">): SqlDialect {
  return settings.databaseUrl ? "postgres" : "sqlite";
}

/** The SQLite file as the driver uses it (see cachingStatements), with better-sqlite3's own statements. */
export interface CachedStatements extends SqliteDatabase {
  readonly inTransaction: boolean;
  prepare(sql: string): SQLite.Statement;
}

/** The most prepared statements kept per SQLite file; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite file as Kysely's driver uses it, with each statement prepared once per SQL text and
 * reused: the driver asks for a statement on every query, and preparing it again costs more than
 * running it. SQLite prepares a kept statement anew by itself when the schema has changed since.
 * better-sqlite3 runs a statement to its end before it returns, so one statement serves every
 * caller in turn; only one that is still being iterated (`busy`) is not handed out again, and
 * such a caller gets a statement of its own.
 */
export function cachingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): CachedStatements {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const kept = statements.get(sql);
      if (kept) {
        if (kept.busy) return file.prepare(sql);
        // most recently used last
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = file.prepare(sql);
      if (statements.size >= size) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
      return statement;
    },
    close() {
      statements.clear();
      file.close();
    },
  };
}

/** The answer to a request that found the database too busy to take it in time (HTTP 200, envelope code 503). */
export const DATABASE_BUSY_MSG = "服务繁忙,请稍后再试";

/** No connection of the pool became free within the wait limit (DB_POOL_WAIT_MS). */
export class DatabaseBusy extends Error {
  override name = "DatabaseBusy";
}

/**
 * Whether an error means "the database is too busy now", not a fault: no free pool connection in
 * time, PostgreSQL refusing more connections (53300), or the SQLite file's write lock held by
 * another process for longer than the wait limit.
 */
export function isDatabaseBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusy) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code === "53300" || code.startsWith("SQLITE_BUSY"));
}

/** pg-pool's errors when the wait for a connection (a free one, or a new one) ran out. */
const POOL_TIMEOUTS = new Set(["timeout exceeded when trying to connect", "Connection terminated due to connection timeout"]);

/** The pool of a PostgreSQL database, whose waits for a connection end in DatabaseBusy. */
function postgresPool(url: string, size: number, waitMs: number): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: size, connectionTimeoutMillis: waitMs });
  return {
    async connect() {
      try {
        return await pool.connect();
      } catch (err) {
        if (err instanceof Error && POOL_TIMEOUTS.has(err.message)) {
          throw new DatabaseBusy(`no database connection within ${waitMs} ms`, { cause: err });
        }
        throw err;
      }
    },
    end: () => pool.end(),
  };
}

/**
 * SQLite transactions that take the file's write lock as they begin (BEGIN IMMEDIATE). Within
 * one process the driver runs one transaction at a time anyway; between processes on one file, a
 * transaction that read first and then wants to write would fail at once when another process
 * wrote in between, where one that takes the lock first waits for it (busy_timeout) instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

export type DatabaseSettings = Pick<Settings, "databaseUrl" | "sqliteFile"> &
  Partial<Pick<Settings, "dbPoolSize" | "dbPoolWaitMs">>;

/**
 * Opens the database the settings name: PostgreSQL for a postgres:// address, with a pool of
 * `dbPoolSize` connections (10) in which a request waits at most `dbPoolWaitMs` (5 s) for one;
 * else the SQLite file (WAL), where a write waits as long for another process's write to end.
 */
export function createDatabase(settings: DatabaseSettings): Db {
  const waitMs = settings.dbPoolWaitMs ?? 5000;
  // the writes of each table, by which the answers kept for a moment are dropped (http/answer-cache.ts)
  const writes = new TableWrites();
  if (settings.databaseUrl) {
    const pool = postgresPool(settings.databaseUrl, settings.dbPoolSize ?? 10, waitMs);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [writes] });
    registerTableWrites(db, writes);
    return db;
  }
  const file = new SQLite(settings.sqliteFile);
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma(`busy_timeout = ${Math.floor(waitMs)}`);
  file.pragma("synchronous = NORMAL");
  // the triggers of the lists' text indexes call these
  registerSearchFunctions(file);
  const statements = cachingStatements(file);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }), plugins: [writes] });
  // the pages of lists run their statements on the file itself (http/listing.ts)
  registerSqliteFile(db, statements);
  registerTableWrites(db, writes);
  return db;
}

/** PostgreSQL: the advisory lock (class, key) of the start-up; the SMS codes use classes 1 and 2. */
const START_LOCK = "3, 0";
/** SQLite: how often a process that waits for another one's start-up looks again. */
const START_LOCK_POLL_MS = 50;

/**
 * Runs `work` (the migrations and the demo seed) while no other process of the same database runs
 * its own, so that any number of processes may start at once: on PostgreSQL under an advisory
 * lock on a connection of its own (outside the pool, which `work` uses), on SQLite under the
 * exclusive lock of a small lock file beside the database. Either lock ends with its process,
 * should that die holding it.
 */
export async function withStartLock<T>(settings: DatabaseSettings, work: () => Promise<T>): Promise<T> {
  if (settings.databaseUrl) {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    // a failure while waiting also fails the query below, which reports it
    client.on("error", () => {});
    await client.connect();
    try {
      await client.query(`select pg_advisory_lock(${START_LOCK})`);
      try {
        return await work();
      } finally {
        await client.query(`select pg_advisory_unlock(${START_LOCK})`).catch(() => {});
      }
    } finally {
      await client.end().catch(() => {});
    }
  }
  const lock = new SQLite(`${settings.sqliteFile}.lock`);
  try {
    // never block the event loop on it: look again a little later
    lock.pragma("busy_timeout = 0");
    for (;;) {
      try {
        lock.exec("begin exclusive");
        break;
      } catch (err) {
        if (!isDatabaseBusy(err)) throw err;
        await sleep(START_LOCK_POLL_MS);
      }
    }
    try {
      return await work();
    } finally {
      lock.exec("rollback");
    }
  } finally {
    lock.close();
  }
}

class StaticMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: SqlDialect) {}
  async getMigrations() {
    // migrations see the database as it was when they were written, not today's schema type
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const out: Record<string, { up(db: Kysely<any>): Promise<void>; down?(db: Kysely<any>): Promise<void> }> = {};
    for (const [name, migration] of Object.entries(migrations)) {
      const down = migration.down;
      out[name] = {
        up: (db) => migration.up(db, this.dialect),
        down: down ? (db) => down(db, this.dialect) : undefined,
      };
    }
    return out;
  }
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Db, dialect: SqlDialect): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new StaticMigrationProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${(error as Error).message ?? error}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
