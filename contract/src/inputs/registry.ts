import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, params } from "../schema.ts";
import { paging, search } from "./fields.ts";

export const registryInputs = {
  /** the shop search pages with `pageNo` */
  unitTop10: params({
    recordName: search(),
    pageNo: paging.pageNum,
    pageSize: paging.pageSize,
  }),
  /** the registry record of a match (its `recordId`) */
  getUnitTopInfo10: params({ dataId: id({ errorMessage: "登记信息不存在" }) }),
  placeTop10: params({ placeName: search(), ...paging }),
  /** by credit code (`cardId`) or by name (`resName`) */
  subjectTop10: params({ cardId: search(), resName: search(), ...paging }),
} satisfies Partial<Record<OperationName, TObject>>;
