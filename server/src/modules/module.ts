import type { FastifyInstance } from "fastify";
import type { Transaction } from "kysely";
import type { DialectMigration } from "../db/migrations/migration.ts";
import type { Database } from "../db/schema.ts";

/** A demo account as the accounts seed created it. */
export interface SeededUser {
  id: number;
  userName: string;
}

/**
 * What the demo seeds of earlier modules (in the order of the list) leave for later ones, so a
 * seed never has to look into another module's tables.
 */
export interface SeedContext {
  /** the demo accounts, set by the accounts seed */
  users?: { citizen: SeededUser; merchant: SeededUser };
  /** the ids of the demo shops in order, set by the shops seed */
  shops?: number[];
  /** the demo staff, set by the staff seed (after the shops seed) */
  staff?: { admin: SeededUser; officer: SeededUser & { streets: string[] } };
  /** the ids of the demo self-inspection types in order, set by the self-inspection seed */
  selfInspectionTypes?: number[];
}

/** A value that an earlier seed of the list must have left in the context. */
export function seeded<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`demo seed: ${what} must be seeded first (order of the module list)`);
  return value;
}

/**
 * One domain of the service: its frozen migrations by name, its operations and its demo data.
 * Other modules use its exported functions, never its tables.
 */
export interface ModuleDefinition {
  name: string;
  /** the migrations that created and changed this module's tables, by name; names sort in the order they run */
  migrations: Readonly<Record<string, DialectMigration>>;
  /** registers the module's operations and routes */
  register(app: FastifyInstance): void;
  /** writes the module's demo data into an empty database, inside the one seeding transaction */
  seed?(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void>;
}

/**
 * A module with its tables carried in the type for the schema. Declare a module's constant with
 * this type (`const newsModule: Module<NewsTables> = defineModule({ … })`): the schema type is read
 * from the list of modules, so the constants' types must not depend on their initialisers.
 */
export interface Module<Tables extends object = {}> extends ModuleDefinition {
  /** never set: carries the module's table types for the compiler */
  readonly tables?: Tables;
}

const MIGRATION_NAME = /^\d{4}_[a-z0-9_]+$/;

export function defineModule<Tables extends object = {}>(definition: ModuleDefinition): Module<Tables> {
  for (const name of Object.keys(definition.migrations)) {
    if (!MIGRATION_NAME.test(name)) throw new Error(`module ${definition.name}: migration name ${name} is not "0000_name"`);
  }
  return definition;
}

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Every table of a list of modules, by table name. */
export type TablesOf<List extends readonly Module<object>[]> = UnionToIntersection<NonNullable<List[number]["tables"]>>;

/** Every module's migrations in one record; a name used twice is an error. */
export function migrationsOf(list: readonly Module<object>[]): Record<string, DialectMigration> {
  const all: Record<string, DialectMigration> = {};
  for (const module of list) {
    for (const [name, migration] of Object.entries(module.migrations)) {
      if (name in all) throw new Error(`migration ${name} is listed twice (module ${module.name})`);
      all[name] = migration;
    }
  }
  return Object.fromEntries(Object.entries(all).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
