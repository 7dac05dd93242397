import type { OperationName } from "@jorvane/contract";
import type { Generated, Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { notFound } from "./envelope.ts";
import { idOf } from "./listing.ts";
import type { AccessRule } from "./operations.ts";

/** The tables whose rows are named by a numeric `id` and belong to the user of `user_id`. */
export type TableOwnedByUser = {
  [T in keyof Database]: Database[T] extends { id: Generated<number>; user_id: number | null } ? T : never;
}[keyof Database];

/**
 * The access rule of an operation on one row of `table` named by its id in `field`: it must be the
 * caller's. Another user's row is answered exactly like an id that names none (404 with
 * `notFoundMsg`), so a caller cannot tell which ids exist. Domains build their rules from it.
 */
export function ownRecord<N extends OperationName>(
  table: TableOwnedByUser,
  field: string,
  notFoundMsg: string,
): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const id = idOf(params, field);
    // Kysely cannot follow a table picked by a value; every table of the union has both columns
    const db = services.db as unknown as Kysely<Record<string, { id: number; user_id: number | null }>>;
    const own =
      id === null
        ? undefined
        : await db.selectFrom(table).select("id").where("id", "=", id).where("user_id", "=", session.userId).executeTakeFirst();
    if (!own) throw notFound(notFoundMsg);
  };
}
