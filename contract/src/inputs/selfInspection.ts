import { Type, type TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, noParams, params, text } from "../schema.ts";
import { optional, paging, record } from "./fields.ts";

export const selfInspectionInputs = {
  selfInspectionTypeList: noParams,
  /** the checklist of one kind */
  selfInspectionGroupItem: params({ settingId: optional(id({ errorMessage: "请选择自查类型" })) }),
  // in the order in which the form checks them
  selfInspectionAdd: params({
    /** the inspection tip the form was opened from; "" when none */
    promptId: optional(id({ errorMessage: "检查提示不存在" })),
    unitId: optional(id({ errorMessage: "请选择门店" })),
    settingId: optional(id({ errorMessage: "请选择自查类型" })),
    /** one answer per matter of the checklist, in its order */
    selfInspectionDetail: optional(
      Type.Array(
        record({
          mattersId: id({ errorMessage: "自查事项不存在" }),
          methodResult: text({ errorMessage: "请选择自查结果" }),
        }),
        { errorMessage: "自查内容不正确" },
      ),
    ),
    otherQuestion: optional(text({ errorMessage: "其他存在问题不正确" })),
    /** photo and video addresses joined by "," */
    imagePaths: optional(text({ errorMessage: "照片不正确" })),
    attachmentIds: optional(text({ errorMessage: "视频不正确" })),
  }),
  /** with `id`, that one self-inspection */
  selfInspectionList: params({
    unitId: optional(id({ errorMessage: "请选择门店" })),
    id: optional(id({ errorMessage: "自查记录不存在" })),
    ...paging,
  }),
} satisfies Partial<Record<OperationName, TObject>>;
