import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, noParams, params, text } from "../schema.ts";
import { addresses, coordinate, optional, paging, search } from "./fields.ts";

export const complaintsInputs = {
  getReportList: noParams,
  // in the order in which the report form checks them
  addComplaint: params({
    /** sent by the app; the service goes by the session's user */
    userId: optional(id({ errorMessage: "请先登录" })),
    /** the category's id; 0 is the free-text category */
    questionCode: optional(id({ errorMessage: "请选择举报类型" })),
    /** the category's label, or the problem type the citizen typed */
    questionText: optional(text({ errorMessage: "请输入其他问题类型" })),
    description: optional(text({ errorMessage: "请输入问题描述" })),
    /** one close-up photo */
    imageList: optional(addresses({ errorMessage: "请上传现场照片" })),
    address: optional(text({ errorMessage: "请选择现场地址" })),
    /** BD-09 */
    longitude: optional(coordinate({ errorMessage: "现场位置不正确" })),
    latitude: optional(coordinate({ errorMessage: "现场位置不正确" })),
    /** the registry's shop picked in the lookup; "" when none */
    unitId: optional(id({ errorMessage: "门店不存在" })),
    unitName: optional(text({ errorMessage: "门店名称不正确" })),
    /** "1" anonymous, "0" not */
    isAnonymous: optional(text({ errorMessage: "匿名举报选项不正确" })),
    visionImageList: optional(addresses({ errorMessage: "远景图不正确" })),
    cardImageList: optional(addresses({ errorMessage: "门头图不正确" })),
  }),
  getComplaintList: params({
    /** sent by the app; the service goes by the session's user */
    userId: optional(id({ errorMessage: "请先登录" })),
    description: search(),
    ...paging,
  }),
  getComplaint: params({ complaintId: optional(id({ errorMessage: "举报记录不存在" })) }),
  /** `correctionStatus` "1" waiting, "2" rectified */
  reformList: params({
    unitId: optional(id({ errorMessage: "请选择门店" })),
    correctionStatus: optional(text({ errorMessage: "整改状态不正确" })),
    ...paging,
  }),
  // in the order in which the rectification form checks them
  reformComplaint: params({
    /** the complaint's id */
    id: optional(id({ errorMessage: "整改问题不存在" })),
    imageSceneList: optional(addresses({ errorMessage: "请至少上传1张照片" })),
    correctionDetail: optional(text({ errorMessage: "请输入整改描述" })),
  }),
} satisfies Partial<Record<OperationName, TObject>>;
