import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { params, text } from "../schema.ts";
import { coordinate, optional, search } from "./fields.ts";

export const mapsInputs = {
  cityManagementList: params({ organName: search() }),
  // in the order in which the service judges them
  getShopMapList: params({
    /** "1" vegetable markets, "2" breakfast shops */
    type: optional(text({ errorMessage: "请选择市场类型" })),
    /** where to look around, GCJ-02 as the device gives it */
    userLng: optional(coordinate({ errorMessage: "定位坐标不正确" })),
    userLat: optional(coordinate({ errorMessage: "定位坐标不正确" })),
    marketName: search(),
  }),
} satisfies Partial<Record<OperationName, TObject>>;
