import type { modules } from "../modules/index.ts";
import type { TablesOf } from "../modules/module.ts";

export type { Timestamp } from "./columns.ts";

/** Every table of the service, by name: the tables of every module of the list, each declared beside its module. */
export type Database = TablesOf<typeof modules>;
