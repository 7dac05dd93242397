import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, params, text } from "../schema.ts";
import { optional } from "./fields.ts";

export const usageInputs = {
  recordAdd: params({
    /** the feature, "1" to "13" */
    moduleId: optional(text({ errorMessage: "模块编号不正确" })),
    /** sent by the app ("" when no one is signed in); the record's user is the session's */
    userId: optional(id()),
  }),
} satisfies Partial<Record<OperationName, TObject>>;
