import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from "kysely";
import pg from "pg";
import type { Settings } from "../settings.ts";
import { migrations } from "./migrations/index.ts";
import type { Database } from "./schema.ts";

export type { Database } from "./schema.ts";
export type Db = Kysely<Database>;
export type SqlDialect = "sqlite" | "postgres";

export function dialectOf(settings: Pick<Settings, "databaseUrl">): SqlDialect {
  return settings.databaseUrl ? "postgres" : "sqlite";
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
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
