import type { OperationName } from "@jorvane/contract";
import { forbidden } from "../../http/envelope.ts";
import type { AccessRule } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { ownUploads, type UploadCheck } from "../files/ownership.ts";

/**
 * The access rule of an operation on the caller's own account that also names the account by
 * `field` (as the app sends the signed-in `userId`): another account's id is refused with 403;
 * an empty field means the caller.
 */
export function ownAccount<N extends OperationName>(field: string): AccessRule<"required", N> {
  return ({ session, params }) => {
    const named = text(params, field);
    if (named !== "" && named !== String(session.userId)) throw forbidden();
  };
}

/**
 * The access rule of an operation that names uploaded files by `fields`: every address given must
 * name an upload of the caller that can serve as `check.kind` (the files module's rule). Another
 * user's file, an unknown one or an address outside the service is refused with `check.refusal`
 * (400, like any unusable field of the form). Empty fields are the handler's to ask for.
 */
export function ownUploadsIn<N extends OperationName>(fields: readonly string[], check: UploadCheck): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const addresses = fields.map((field) => text(params, field)).filter((address) => address !== "");
    await ownUploads(services, session.userId, addresses, check);
  };
}
