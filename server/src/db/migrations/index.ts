import { modules } from "../../modules/index.ts";
import { migrationsOf } from "../../modules/module.ts";
import type { DialectMigration } from "./migration.ts";

export type { DialectMigration } from "./migration.ts";

/**
 * Every migration of every module, by name; names sort in the order they run. The migration files
 * stay frozen here; each module lists its own.
 */
export const migrations: Record<string, DialectMigration> = migrationsOf(modules);
