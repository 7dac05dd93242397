/*
 * Binds `getWxJssdkInfo` to the shared `noParams` schema; `satisfies` checks the entry without
 * widening its type.
 */
import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { noParams } from "../schema.ts";

export const weixinInputs = {
  getWxJssdkInfo: noParams,
} satisfies Partial<Record<OperationName, TObject>>;
