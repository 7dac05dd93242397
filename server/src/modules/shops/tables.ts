import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** What a user is to a shop: its owner, or an operator (管理员) whom an owner named. */
export type ShopRole = "owner" | "operator";

/** Whether the bureau has approved a shop that a merchant registered; the QR code needs approval. */
export type ReviewState = "pending" | "approved";

/**
 * A shop (门店) of the bureau's registry, with its registration. A shop that no user owns was
 * collected by the bureau before any merchant signed up; binding it makes the binder its owner.
 * Text fields are "" when not filled.
 */
export interface UnitsTable {
  id: Generated<number>;
  /** the shop's name (`checkedName` on the wire) */
  unit_name: string;
  /** district code and name */
  region: Generated<string>;
  region_name: Generated<string>;
  /** street code and name */
  street: Generated<string>;
  street_name: Generated<string>;
  community_id: Generated<string>;
  community_name: Generated<string>;
  address: Generated<string>;
  /** BD-09 "lng,lat" */
  baidu_location: Generated<string>;
  store_manager: Generated<string>;
  phone_number: Generated<string>;
  /** a `dictValue` of the dictionary "open" */
  open: Generated<string>;
  /** a `dictValue` of the dictionary "aLong" */
  to_street: Generated<string>;
  group_code: Generated<string>;
  group_name: Generated<string>;
  checked_type: Generated<string>;
  type_name: Generated<string>;
  review_state: Generated<ReviewState>;
  /** the premises the shop lies in */
  place_id: number | null;
  /** the responsible subject */
  subject_id: number | null;
  /** the random part of the public page address that the QR code holds; null until approved */
  public_code: string | null;
  created_at: Timestamp;
  updated_at: Timestamp | null;
  /** set while the last review rejected the registration (it stays 'pending'); migration 0027 */
  rejected_at: Timestamp | null;
  /** the reason of the last rejection, shown to the merchant */
  review_reason: Generated<string>;
  reviewed_at: Timestamp | null;
  /** the staff member who reviewed it last */
  reviewed_by: number | null;
}

/** A premises (a market, a mall) that shops lie in. */
export interface UnitPlacesTable {
  id: Generated<number>;
  place_name: Generated<string>;
  address: Generated<string>;
  baidu_location: Generated<string>;
  group_code: Generated<string>;
  group_name: Generated<string>;
  place_type: Generated<string>;
  type_name: Generated<string>;
  region: Generated<string>;
  region_name: Generated<string>;
  street: Generated<string>;
  street_name: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

/** A responsible subject (责任主体): the legal entity or individual business behind shops. */
export interface UnitSubjectsTable {
  id: Generated<number>;
  res_name: Generated<string>;
  /** unified social credit code */
  card_id: Generated<string>;
  region: Generated<string>;
  region_name: Generated<string>;
  street: Generated<string>;
  street_name: Generated<string>;
  address: Generated<string>;
  baidu_location: Generated<string>;
  /** a `dictValue` of "LEDGER_RESP_TYPE" and its label */
  res_type: Generated<string>;
  type_name: Generated<string>;
  /** composition form of an individual business, else the legal representative */
  card_type: Generated<string>;
  manager: Generated<string>;
  tel: Generated<string>;
  form: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

/** Where a certificate picture goes on the form: one of the five fixed uploaders, or the other certificates. */
export type CertificateSlot =
  | "businessLicense"
  | "environmentLetter"
  | "garbageContractCover"
  | "garbageContractValidity"
  | "garbageContractSeal"
  | "other";

/** A certificate picture of a shop (a private file, plain address). */
export interface UnitCertificatesTable {
  id: Generated<number>;
  unit_id: number;
  slot: CertificateSlot;
  /** the name of an other certificate; "" for the fixed ones */
  certificate_name: Generated<string>;
  /** the plain address of the stored picture ("/files/<name>") */
  path_url: string;
  sort_order: Generated<number>;
  created_at: Timestamp;
}

/** An operator named by a shop's owner: the user who signs in with this phone number acts for the shop. */
export interface ShopOperatorsTable {
  id: Generated<number>;
  unit_id: number;
  phone_number: string;
  job: string;
  created_by: number | null;
  created_at: Timestamp;
}

/** A sign record: the bureau's QR code at a shop leads to the confirmation page and then to `http_url`. */
export interface SignRecordsTable {
  id: Generated<number>;
  unit_id: number;
  http_url: string;
  created_at: Timestamp;
}

/** Who owns or operates which shop: one row per user and shop. */
export interface UserUnitsTable {
  user_id: number;
  unit_id: number;
  role: ShopRole;
  created_at: Timestamp;
}

/** Tables of the shops module, by table name. */
export interface ShopsTables {
  units: UnitsTable;
  user_units: UserUnitsTable;
  unit_places: UnitPlacesTable;
  unit_subjects: UnitSubjectsTable;
  unit_certificates: UnitCertificatesTable;
  shop_operators: ShopOperatorsTable;
  sign_records: SignRecordsTable;
}
