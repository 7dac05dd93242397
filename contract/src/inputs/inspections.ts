/*
 * Parameter schemas for the inspection operations: prompts, check and punishment records,
 * rectification, credit and counts. Each entry wraps its fields with `params`, and list operations
 * spread the shared `paging` into theirs. Nearly every field is optional, so a request that omits
 * one still fits the schema.
 */
import { Type, type TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, noParams, params, text } from "../schema.ts";
import { optional, paging, record, search } from "./fields.ts";

/** the current shop */
const shopId = optional(id({ errorMessage: "请选择门店" }));

/**
 * `satisfies` rejects a key that is no operation name yet keeps each schema's exact type, which
 * `ParamsOf` derives from. Only `promptListDetails` requires its field. In
 * `saveCheckRectification`, `files` may be absent or `[]`, but `[{}]` fails because each entry
 * needs a string `pathUrl`.
 */
export const inspectionsInputs = {
  promptList: params({ title: search(), ...paging }),
  promptListDetails: params({ id: id({ errorMessage: "检查提示不存在" }) }),
  promptRead: params({ promptId: optional(id({ errorMessage: "检查提示不存在" })) }),
  checkRecord: params({ unitId: shopId, audState: optional(text({ errorMessage: "审核状态不正确" })), ...paging }),
  /** `payStatus` "" for every state */
  punishmentRecord: params({ unitId: shopId, payStatus: optional(text({ errorMessage: "缴款状态不正确" })), ...paging }),
  getRecordIdCheckByObj: params({
    formCode: optional(text({ errorMessage: "检查表不正确" })),
    recordId: optional(id({ errorMessage: "检查记录不存在" })),
  }),
  // in the order in which the rectification form checks them
  saveCheckRectification: params({
    recordId: optional(id({ errorMessage: "检查记录不存在" })),
    formCode: optional(text({ errorMessage: "检查表不正确" })),
    files: optional(
      Type.Array(record({ pathUrl: Type.String({ errorMessage: "请上传整改后的照片" }) }), {
        errorMessage: "请上传整改后的照片",
      }),
    ),
    /** at most 140 characters, may be empty */
    remark: optional(text({ errorMessage: "其他描述不正确" })),
  }),
  getCreditList: params({ unitName: optional(text({ errorMessage: "请选择门店" })), ...paging }),
  getiBaseUnitService: noParams,
  getRxCounts: params({ unitName: optional(text({ errorMessage: "请选择门店" })) }),
  getPagesTipsNumber: noParams,
} satisfies Partial<Record<OperationName, TObject>>;
