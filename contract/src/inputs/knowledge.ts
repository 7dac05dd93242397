import { Type, type TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, optionalId, params, text } from "../schema.ts";
import { optional, paging, search } from "./fields.ts";

// Laws, forms of violation, correction feedback and the enforcement team.

export const knowledgeInputs = {
  getLawList: params({ lawTitle: search(), ...paging }),
  getLawDetail: params({ lawId: optional(id()) }),
  getIllegalList: params({ briefName: search(), ...paging }),
  getIllegalDetail: params({ briefId: optional(id()) }),
  // The fields in the order in which the service judges them, which is the form's.
  correctionAdd: params({
    /** the ticked problem types "1" to "5"; none ticked is refused by the service */
    wrongType: optional(
      Type.Union([Type.Array(Type.Union([Type.String(), Type.Number()])), Type.Null()], { errorMessage: "问题类型不正确" }),
    ),
    feedbackContent: optional(text({ errorMessage: "请输入反馈内容" })),
    /** 1 anonymous, 0 named */
    isAnonymous: optional(
      Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal("0"), Type.Literal("1")], { errorMessage: "请选择是否匿名反馈" }),
    ),
    /** the article's columns and the article itself; none when the article did not load */
    columnOneId: optional(optionalId({ errorMessage: "栏目编号不正确" })),
    columnTwoId: optional(optionalId({ errorMessage: "栏目编号不正确" })),
    knowledgeId: optional(optionalId({ errorMessage: "纠错的文章不正确" })),
    knowledgeName: optional(text({ errorMessage: "文章标题不正确" })),
  }),
  /** the merchant's current shop */
  getZfdygsList: params({ unitId: optional(id({ errorMessage: "门店编号不正确" })) }),
} satisfies Partial<Record<OperationName, TObject>>;
