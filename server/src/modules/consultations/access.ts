import type { OperationName } from "@jorvane/contract";
import type { AccessRule } from "../../http/operations.ts";
import { ownRecord } from "../../http/own-records.ts";

export const CONSULT_NOT_FOUND = "咨询记录不存在";

/**
 * The access rule of an operation on one consultation or suggestion, named by its id in `field`:
 * it must be one the caller sent; another citizen's is answered like an id that names none (404).
 */
export const ownConsultation = <N extends OperationName>(field: string): AccessRule<"required", N> =>
  ownRecord("consultations", field, CONSULT_NOT_FOUND);
