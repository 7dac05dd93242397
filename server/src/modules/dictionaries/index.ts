import * as m0015 from "../../db/migrations/0015_dictionaries.ts";
import { defineModule, type Module } from "../module.ts";
import type { DictionariesTables } from "./tables.ts";

/** Dictionaries, districts and streets, communities and the type trees that the forms' pickers read. */
export const dictionariesModule: Module<DictionariesTables> = defineModule({
  name: "dictionaries",
  migrations: { "0015_dictionaries": m0015 },
  register: () => {},
});
