import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider, type SqliteDatabase } from "kysely";
import pg from "pg";
import type { Settings } from "../settings.ts";
import { migrations } from "./migrations/index.ts";
import { registerSearchFunctions } from "./text-search.ts";
import type { Database } from "./schema.ts";

export type { Database } from "./schema.ts";
export type Db = Kysely<Database>;
export type SqlDialect = "sqlite" | "postgres";

export function dialectOf(settings: Pick<Settings, "databaseUrl">): SqlDialect {
  return settings.databaseUrl ? "postgres" : "sqlite";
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
export function cachingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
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

/** Opens the database the settings name: PostgreSQL for a postgres:// address, else the SQLite file. */
export function createDatabase(settings: Pick<Settings, "databaseUrl" | "sqliteFile">): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SQLite(settings.sqliteFile);
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  file.pragma("synchronous = NORMAL");
  // the triggers of the lists' text indexes call these
  registerSearchFunctions(file);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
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
