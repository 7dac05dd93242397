import type { Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: the text index of the staff accounts' user names and names, through which
// the administrators' list searches. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await createTextIndex(db, dialect, "staff_accounts", ["user_name", "display_name"]);
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await dropTextIndex(db, dialect, "staff_accounts", ["user_name", "display_name"]);
}
