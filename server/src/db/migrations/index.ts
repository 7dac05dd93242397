import type { Kysely } from "kysely";
import * as m0001 from "./0001_accounts.ts";
import * as m0002 from "./0002_account_profile.ts";
import * as m0003 from "./0003_news.ts";
import * as m0004 from "./0004_knowledge.ts";
import * as m0005 from "./0005_wiki.ts";
import * as m0006 from "./0006_maps.ts";

export interface DialectMigration {
  up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void>;
  down?(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void>;
}

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, DialectMigration> = {
  "0001_accounts": m0001,
  "0002_account_profile": m0002,
  "0003_news": m0003,
  "0004_knowledge": m0004,
  "0005_wiki": m0005,
  "0006_maps": m0006,
};
