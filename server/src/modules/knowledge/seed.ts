import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";

/** Demo content of the knowledge module, written into an empty database. */
export async function seedKnowledgeDemo(trx: Transaction<Database>, at: string): Promise<void> {
  void trx;
  void at;
}
