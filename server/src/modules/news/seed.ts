import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";

/** Demo content of the news module, written into an empty database. */
export async function seedNewsDemo(trx: Transaction<Database>, at: string): Promise<void> {
  void trx;
  void at;
}
