import type { Kysely } from "kysely";
import * as m0001 from "./0001_accounts.ts";

export interface DialectMigration {
  up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void>;
  down?(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void>;
}

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, DialectMigration> = {
  "0001_accounts": m0001,
};
