import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";

/** Demo content of the wiki module, written into an empty database. */
export async function seedWikiDemo(trx: Transaction<Database>, at: string): Promise<void> {
  void trx;
  void at;
}
