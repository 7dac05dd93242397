import type { OperationName } from "@jorvane/contract";
import type { AccessRule } from "../../http/operations.ts";
import { ownRecord } from "../../http/own-records.ts";

export const COMPLAINT_NOT_FOUND = "举报记录不存在";

/**
 * The access rule of an operation on one complaint report, named by its id in `field`: it must be
 * one the caller filed; another citizen's report is answered like an id that names none (404).
 */
export const ownComplaint = <N extends OperationName>(field: string): AccessRule<"required", N> =>
  ownRecord("complaints", field, COMPLAINT_NOT_FOUND);
