import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { params, text } from "../schema.ts";
import { optional } from "./fields.ts";

export const dictionariesInputs = {
  /** the entries of one dictionary, named by the path */
  dictTypeList: params({ dictType: text({ errorMessage: "字典类型不正确" }) }),
  /** a type tree: `groupType` "LEDGER_CHECKED" (shop types) or "LEDGER_PLACE" (premises types) */
  getGBCPList: params({
    groupType: optional(text({ errorMessage: "分类类型不正确" })),
    /** "" for the whole tree */
    parentCode: optional(text({ errorMessage: "上级分类不正确" })),
  }),
  /** the districts, or with `pcode` the streets of that district */
  areaList: params({ pcode: optional(text({ errorMessage: "请选择所在区" })) }),
  communityList: params({ streetCode: optional(text({ errorMessage: "请选择所在街道" })) }),
  /** one dictionary entry, named by the path */
  dictData: params({ dictCode: text({ errorMessage: "字典编码不正确" }) }),
} satisfies Partial<Record<OperationName, TObject>>;
