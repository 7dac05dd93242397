/*
 * Binds `getAppVersion` to the shared `noParams` schema; a key outside `OperationName` fails type
 * checking.
 */
import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { noParams } from "../schema.ts";

export const versionsInputs = {
  getAppVersion: noParams,
} satisfies Partial<Record<OperationName, TObject>>;
