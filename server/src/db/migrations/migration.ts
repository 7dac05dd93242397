import type { Kysely } from "kysely";

/** One frozen step of the schema; it sees the database as it was then, so it never uses the current schema type. */
export interface DialectMigration {
  up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void>;
  down?(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void>;
}
