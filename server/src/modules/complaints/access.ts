import type { OperationName } from "@jorvane/contract";
import { notFound } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import type { AccessRule } from "../../http/operations.ts";

export const COMPLAINT_NOT_FOUND = "举报记录不存在";

/**
 * The access rule of an operation on one complaint report, named by its id in `field`: it must be
 * one the caller filed. Another citizen's report is answered exactly like an id that names none
 * (404), so a caller cannot tell which ids exist.
 */
export function ownComplaint<N extends OperationName>(field: string): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const id = idOf(params, field);
    const own =
      id === null
        ? undefined
        : await services.db
            .selectFrom("complaints")
            .select("id")
            .where("id", "=", id)
            .where("user_id", "=", session.userId)
            .executeTakeFirst();
    if (!own) throw notFound(COMPLAINT_NOT_FOUND);
  };
}
