import type { CertificateFields, PlaceFields, ShopFields, ShopRegistration, SubjectFields } from "@jorvane/contract";
import type { Selectable } from "kysely";
import type { Db } from "../../db/index.ts";
import type { Services } from "../../services.ts";
import { signedAddress } from "../files/ownership.ts";
import type { CertificateSlot, UnitCertificatesTable, UnitPlacesTable, UnitsTable, UnitSubjectsTable } from "./tables.ts";

// The registration records as the wire names their fields, and the columns that hold them.

/** Each wire field of a record and the column that stores it. */
type Columns<F> = { readonly [K in keyof F]: string };

export const SHOP_COLUMNS = {
  checkedName: "unit_name",
  region: "region",
  regionName: "region_name",
  street: "street",
  streetName: "street_name",
  communityId: "community_id",
  communityName: "community_name",
  address: "address",
  baiduLocation: "baidu_location",
  storeManager: "store_manager",
  phoneNumber: "phone_number",
  open: "open",
  toStreet: "to_street",
  groupCode: "group_code",
  groupName: "group_name",
  checkedType: "checked_type",
  typeName: "type_name",
} as const satisfies Columns<ShopFields>;

export const PLACE_COLUMNS = {
  placeName: "place_name",
  address: "address",
  baiduLocation: "baidu_location",
  groupCode: "group_code",
  groupName: "group_name",
  placeType: "place_type",
  typeName: "type_name",
  region: "region",
  regionName: "region_name",
  street: "street",
  streetName: "street_name",
} as const satisfies Columns<PlaceFields>;

export const SUBJECT_COLUMNS = {
  resName: "res_name",
  cardId: "card_id",
  region: "region",
  regionName: "region_name",
  street: "street",
  streetName: "street_name",
  address: "address",
  baiduLocation: "baidu_location",
  resType: "res_type",
  typeName: "type_name",
  cardType: "card_type",
  manager: "manager",
  tel: "tel",
  form: "form",
} as const satisfies Columns<SubjectFields>;

/** The five fixed certificates, in the form's order. */
export const FIXED_CERTIFICATES = [
  "businessLicense",
  "environmentLetter",
  "garbageContractCover",
  "garbageContractValidity",
  "garbageContractSeal",
] as const satisfies readonly Exclude<CertificateSlot, "other">[];

/** A record's wire fields from a stored row. */
export function fieldsOf<C extends Record<string, string>>(columns: C, row: object): { [K in keyof C]: string } {
  const fields = {} as Record<string, string>;
  for (const [field, column] of Object.entries(columns)) fields[field] = String((row as Record<string, unknown>)[column] ?? "");
  return fields as { [K in keyof C]: string };
}

/** The column names of a mapping, each holding text. */
type ColumnValues<C extends Record<string, string>> = { [K in keyof C as C[K]]: string };

/** A record's columns from its wire fields. */
export function columnsOf<C extends Record<string, string>>(columns: C, fields: { readonly [K in keyof C]: string }): ColumnValues<C> {
  const values: Record<string, string> = {};
  for (const [field, column] of Object.entries(columns)) values[column] = String(fields[field]);
  return values as ColumnValues<C>;
}

/** The certificate rows of a shop in the form's order: the fixed ones by slot, then the others as added. */
export async function certificateRowsOf(db: Db, unitId: number): Promise<Selectable<UnitCertificatesTable>[]> {
  return db
    .selectFrom("unit_certificates")
    .selectAll()
    .where("unit_id", "=", unitId)
    .orderBy("sort_order")
    .orderBy("id")
    .execute();
}

/**
 * The whole registration of a shop as `unitInfoAll` answers it, for a member of the shop: the
 * certificate pictures, which are private, as fresh signed addresses. The registry record of the
 * shop is the shop itself, so `dataId` is its id.
 */
export async function registrationOf(services: Services, unit: Selectable<UnitsTable>): Promise<ShopRegistration> {
  const { db } = services;
  const place: Selectable<UnitPlacesTable> | undefined =
    unit.place_id === null ? undefined : await db.selectFrom("unit_places").selectAll().where("id", "=", unit.place_id).executeTakeFirst();
  const subject: Selectable<UnitSubjectsTable> | undefined =
    unit.subject_id === null
      ? undefined
      : await db.selectFrom("unit_subjects").selectAll().where("id", "=", unit.subject_id).executeTakeFirst();
  const rows = await certificateRowsOf(db, unit.id);
  const certificates: CertificateFields = {
    businessLicense: "",
    environmentLetter: "",
    garbageContractCover: "",
    garbageContractValidity: "",
    garbageContractSeal: "",
    list: [],
  };
  for (const row of rows) {
    const address = signedAddress(services, row.path_url);
    if (row.slot === "other") certificates.list.push({ certificateName: row.certificate_name, pathUrl: address });
    else certificates[row.slot] = address;
  }
  return {
    unitVo: { ...fieldsOf(SHOP_COLUMNS, unit), unitId: unit.id, dataId: unit.id },
    placeVo: place ? { ...fieldsOf(PLACE_COLUMNS, place), placeId: place.id, dataId: place.id } : null,
    subjectVo: subject ? { ...fieldsOf(SUBJECT_COLUMNS, subject), subId: subject.id, dataId: subject.id } : null,
    certificatesDeatilVo: certificates,
  };
}
