import type { CachedStatements } from "../db/index.ts";

// Which SQLite file lies under which database: createDatabase tells, and the lists look it up to
// run their kept statements on the file itself. A module of its own, with nothing to import, so
// that the lists can reach it without loading the database module (which loads every module).

const files = new WeakMap<object, CachedStatements>();

/** Notes the SQLite file (with its statement cache) under `db`. */
export function registerSqliteFile(db: object, file: CachedStatements): void {
  files.set(db, file);
}

/**
 * The SQLite file under a database that createDatabase opened; undefined on PostgreSQL. Code that
 * runs its own statements on it does so only while the file is in no transaction: one that is
 * open belongs to whoever holds the driver's connection, whose uncommitted rows it must not see.
 */
export function sqliteFileOf(db: object): CachedStatements | undefined {
  return files.get(db);
}
