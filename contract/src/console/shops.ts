import { Type, type TObject, type TUnion, type TString, type TNumber, type TOptional } from "@sinclair/typebox";
import { data, rows } from "../catalogue.ts";
import type { CertificateFields, PlaceFields, ShopFields, SubjectFields } from "../records/shops.ts";
import { id, paging, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// Shops in the console: registrations waiting for the bureau's review (approve, so that the
// shop's QR code works; reject with a reason the merchant is shown), and the registry of every
// shop with its premises, responsible subject and operators. Shops are the streets' work: an
// officer sees and changes the shops of the streets they work.

/** Where a shop's registration stands. */
export type ShopReviewState = "pending" | "approved" | "rejected";

export const SHOP_REVIEW_TEXT: Readonly<Record<ShopReviewState, string>> = {
  pending: "待审核",
  approved: "已通过",
  rejected: "已驳回",
};

/** The longest reason of a rejection. */
export const SHOP_REJECT_REASON_MAX = 200;

/** One shop of the review queue or the registry. */
export interface ShopConsoleRow {
  id: number;
  name: string;
  regionName: string;
  street: string;
  streetName: string;
  address: string;
  typeName: string;
  storeManager: string;
  phoneNumber: string;
  reviewState: ShopReviewState;
  /** the owner's name and phone; "" for a registry shop nobody has bound */
  ownerName: string;
  ownerPhone: string;
  /** when the registration was last sent (China time) */
  submittedAt: string;
  reviewedAt: string | null;
}

/** A person tied to a shop. */
export interface ShopPerson {
  userId: number | null;
  name: string;
  phoneNumber: string;
}

export interface ShopOperatorRow {
  operatorId: number;
  job: string;
  phoneNumber: string;
  /** whether someone has an account with the number, and so acts for the shop now */
  hasAccount: boolean;
  createdAt: string;
}

/** The review of a registration. */
export interface ShopReview {
  state: ShopReviewState;
  reason: string;
  reviewedAt: string | null;
  reviewedBy: string;
}

/** A shop with its whole registration, as the detail drawer shows it. */
export interface ShopConsoleDetail {
  id: number;
  shop: ShopFields;
  place: (PlaceFields & { id: number; sharedWith: number }) | null;
  subject: (SubjectFields & { id: number; sharedWith: number }) | null;
  /** the pictures as short-lived signed addresses */
  certificates: CertificateFields;
  review: ShopReview;
  owners: ShopPerson[];
  operators: ShopOperatorRow[];
  createdAt: string;
  updatedAt: string | null;
}

export interface ShopNamedCode {
  code: string;
  name: string;
}

/** The choices of the registration form's pickers, all at once. */
export interface ShopFormOptions {
  districts: (ShopNamedCode & { streets: (ShopNamedCode & { communities: { id: string; name: string }[] })[] })[];
  open: { label: string; value: string }[];
  aLong: { label: string; value: string }[];
  respTypes: { label: string; value: string }[];
  composeTypes: { label: string; value: string }[];
  shopTypes: (ShopNamedCode & { types: ShopNamedCode[] })[];
  placeTypes: (ShopNamedCode & { types: ShopNamedCode[] })[];
  /** the streets the signed-in member works (every street for an administrator) */
  myStreets: ShopNamedCode[];
}

type ShopTextField = TOptional<TUnion<[TString, TNumber]>>;
function textFields<K extends string>(names: readonly K[]): TObject<{ [P in K]: ShopTextField }> {
  const props = {} as { [P in K]: ShopTextField };
  for (const name of names) props[name] = Type.Optional(text()) as ShopTextField;
  return Type.Object(props, { additionalProperties: true });
}

const SHOP_KEYS = [
  "checkedName", "region", "regionName", "street", "streetName", "communityId", "communityName", "address", "baiduLocation",
  "storeManager", "phoneNumber", "open", "toStreet", "groupCode", "groupName", "checkedType", "typeName",
] as const satisfies readonly (keyof ShopFields)[];
const PLACE_KEYS = [
  "placeName", "address", "baiduLocation", "groupCode", "groupName", "placeType", "typeName", "region", "regionName", "street", "streetName",
] as const satisfies readonly (keyof PlaceFields)[];
const SUBJECT_KEYS = [
  "resName", "cardId", "region", "regionName", "street", "streetName", "address", "baiduLocation", "resType", "typeName", "cardType",
  "manager", "tel", "form",
] as const satisfies readonly (keyof SubjectFields)[];

const shopId = id({ errorMessage: "门店不存在" });
const dateBound = Type.Optional(text({ errorMessage: "日期格式不正确" }));

export const shopsConsole = {
  shopReviewQueue: {
    method: "GET",
    path: "/console/api/shops/reviews",
    domain: "shops",
    access: "viewer",
    input: params({
      /** "pending" (default): waiting for review; "rejected": sent back to the merchant */
      state: Type.Optional(Type.Union([Type.Literal("pending"), Type.Literal("rejected"), Type.Literal("")], { errorMessage: "状态不正确" })),
      keyword: Type.Optional(text()),
      street: Type.Optional(text()),
      from: dateBound,
      to: dateBound,
      ...paging,
    }),
    answer: rows<ShopConsoleRow>(),
  },
  shopRegistry: {
    method: "GET",
    path: "/console/api/shops",
    domain: "shops",
    access: "viewer",
    input: params({
      keyword: Type.Optional(text()),
      street: Type.Optional(text()),
      review: Type.Optional(
        Type.Union([Type.Literal("pending"), Type.Literal("approved"), Type.Literal("rejected"), Type.Literal("")], { errorMessage: "状态不正确" }),
      ),
      /** "1": bound by a merchant; "0": only in the registry */
      bound: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0"), Type.Literal("")], { errorMessage: "筛选条件不正确" })),
      /** the grade of the shop's newest credit rating; "none": never rated */
      credit: Type.Optional(text({ maxLength: 20, errorMessage: "信用等级不正确" })),
      ...paging,
    }),
    answer: rows<ShopConsoleRow>(),
  },
  shopFormOptions: {
    method: "GET",
    path: "/console/api/shops/options",
    domain: "shops",
    access: "viewer",
    input: params({}),
    answer: data<ShopFormOptions>(),
  },
  shopDetail: {
    method: "GET",
    path: "/console/api/shops/:id",
    domain: "shops",
    access: "viewer",
    input: params({ id: shopId }),
    answer: data<ShopConsoleDetail>(),
  },
  shopApprove: {
    method: "POST",
    path: "/console/api/shops/:id/approve",
    domain: "shops",
    access: "officer",
    input: params({ id: shopId }),
    answer: data<ShopConsoleDetail>(),
  },
  shopReject: {
    method: "POST",
    path: "/console/api/shops/:id/reject",
    domain: "shops",
    access: "officer",
    input: params({ id: shopId, reason: text({ errorMessage: "请输入驳回原因" }) }),
    answer: data<ShopConsoleDetail>(),
  },
  shopUpdate: {
    method: "PUT",
    path: "/console/api/shops/:id",
    domain: "shops",
    access: "officer",
    input: params({
      id: shopId,
      /** the shop's own fields, all of them */
      shop: Type.Optional(textFields(SHOP_KEYS)),
      /** the premises; null: the shop lies in none; absent: unchanged */
      place: Type.Optional(Type.Union([textFields(PLACE_KEYS), Type.Null()])),
      /** the responsible subject; absent: unchanged */
      subject: Type.Optional(textFields(SUBJECT_KEYS)),
    }),
    answer: data<ShopConsoleDetail>(),
  },
  shopOperatorRemove: {
    method: "DELETE",
    path: "/console/api/shops/:id/operators/:operatorId",
    domain: "shops",
    access: "officer",
    input: params({ id: shopId, operatorId: id({ errorMessage: "管理员不存在" }) }),
    answer: data<ShopConsoleDetail>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
