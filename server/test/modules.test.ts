/*
 * Checks the merged migration list against the modules that own it, and the refusals built into
 * defineModule and migrationsOf. The first test reads the real modules; the second builds small
 * ones of its own.
 */
import { describe, expect, it } from "vitest";
import { migrations } from "../src/db/migrations/index.ts";
import { modules } from "../src/modules/index.ts";
import { defineModule, migrationsOf } from "../src/modules/module.ts";

describe("the list of modules", () => {
  it("gathers every module's migrations under their frozen names, in the order they run", () => {
    // Only the first eight names are pinned. Later ones are spread in from the keys themselves, so
    // a new 0009 needs no edit here, while a rename, a removal or an insertion among the eight
    // fails.
    expect(Object.keys(migrations)).toEqual([
      "0001_accounts",
      "0002_account_profile",
      "0003_news",
      "0004_knowledge",
      "0005_wiki",
      "0006_maps",
      "0007_file_kinds",
      "0008_sign_in_limits",
      ...Object.keys(migrations).filter((name) => name > "0008_sign_in_limits"),
    ]);
    const owners = Object.keys(migrations).map((name) => modules.filter((m) => name in m.migrations).map((m) => m.name));
    expect(owners.every((names) => names.length === 1)).toBe(true);
    expect(new Set(modules.map((m) => m.name)).size).toBe(modules.length);
  });

  it("refuses a migration listed by two modules and a name that does not sort by its number", () => {
    const up = async () => {};
    const a = defineModule({ name: "a", migrations: { "0100_a": { up } }, register: () => {} });
    const b = defineModule({ name: "b", migrations: { "0100_a": { up } }, register: () => {} });
    expect(() => migrationsOf([a, b])).toThrow("migration 0100_a is listed twice (module b)");
    expect(() => defineModule({ name: "c", migrations: { later_c: { up } }, register: () => {} })).toThrow(/later_c/);
  });
});
