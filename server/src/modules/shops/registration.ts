import {
  formFailure,
  INDIVIDUAL_BUSINESS,
  isTooLong,
  OTHER_CERTIFICATE_FIELDS,
  OTHER_CERTIFICATE_RULES,
  PLACE_FIELDS,
  PLACE_RULES,
  SHOP_CONFIRM_FIELDS,
  SHOP_FIELDS,
  SHOP_NAME_TAKEN_MSG,
  SHOP_RULES,
  subjectFieldsFor,
  SUBJECT_RULES,
  type CertificateFields,
  type OtherCertificate,
  type PlaceFields,
  type ShopFields,
  type SubjectFields,
} from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { sql, type Kysely } from "kysely";
import type { Db, SqlDialect } from "../../db/index.ts";
import { badRequest, ok } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt, type Services } from "../../services.ts";
import {
  categoryGroupOf,
  categoryHasTypes,
  categoryTypeOf,
  communityOf,
  dictEntryByLabel,
  dictEntryOf,
  districtOf,
  streetOf,
} from "../dictionaries/queries.ts";
import { claimFiles, plainAddressOf } from "../files/ownership.ts";
import { parseLngLat } from "../maps/coordinates.ts";
import { MEMBERS, shopMember, shopMemberIn } from "./access.ts";
import { syncMerchantStatus } from "./merchant-status.ts";
import { hasOwner, roleOf } from "./queries.ts";
import { certificateRowsOf, columnsOf, fieldsOf, FIXED_CERTIFICATES, PLACE_COLUMNS, SHOP_COLUMNS, SUBJECT_COLUMNS } from "./records.ts";

/*
 * Registering, binding and changing a shop with its premises, responsible subject and certificates.
 *
 * What is sent is held to the form's own rules first (the first failing field answers with the
 * form's message), then to what the form cannot know: the district, street and community exist
 * and belong together, dictionary values and type codes exist, positions are "lng,lat", texts have
 * sane lengths, the name is not another registered shop's, and certificate pictures are the
 * caller's own uploads (or, when changing a shop, pictures the shop already has). The names of
 * codes (district, street, community, types, subject type) are stored as the dictionaries name
 * them, whatever names were sent with the codes. Nothing is stored unless all of it passes.
 *
 * Premises and subjects are registry records that several shops may share (a market, a company
 * with branches). A registration links the record it names by `dataId` (the subject also by
 * `subId`); the sent fields then change the record itself only when no other shop refers to it.
 * A shared record stays as it is for the other shops: when the sent fields differ from it, this
 * shop gets a record of its own with them.
 *
 * When a shop is changed, the shop record is the edited shop itself: a `dataId` that the form
 * carries back for it is not read (a registry shop picked while editing only gives its fields).
 *
 * `editUnit` has two shapes. The registration form sends every record with `certificatesAddBo`:
 * the shop, its premises (none sent: the shop lies in none) and its subject are saved whole, under
 * the form's rules, and the certificates are replaced. The shop confirmation page sends no
 * `certificatesAddBo`, and perhaps only some fields of the shop: then only the shop's own fields
 * that were sent change, under the confirmation form's two rules (name and address, judged on the
 * shop as it would be stored), and its premises, subject and certificates stay as they are (the
 * page shows them read-only).
 */

/* ---------------------------------------------------------------- limits and messages */

const MAX = { name: 100, address: 200, person: 50, phone: 30, code: 50, cardId: 50, form: 100, certificateName: 50 } as const;
/** The most other certificates one shop keeps. */
export const MAX_OTHER_CERTIFICATES = 20;

const tooLong = (what: string, max: number) => `${what}不能超过${max}个字`;

export const REGISTRATION_MESSAGES = {
  region: { choose: "请选择所在区", unknown: "所在区不存在，请重新选择" },
  street: { choose: "请选择所在街道", unknown: "所在街道不存在，请重新选择" },
  community: "所在地区不存在，请重新选择",
  open: "营业状态不存在，请重新选择",
  toStreet: "是否沿街的选项不存在，请重新选择",
  shopType: { choose: "请选择门店类型", unknown: "门店类型不存在，请重新选择" },
  placeType: { choose: "请选择场所类型", unknown: "场所类型不存在，请重新选择" },
  subjectType: { choose: "请选择责任主体类型", unknown: "责任主体类型不存在，请重新选择" },
  compose: "个体商户组成形式不存在，请重新选择",
  shopLocation: "门店位置不正确，请重新选点",
  placeLocation: "场所位置不正确，请重新选点",
  subjectLocation: "住址/经营场所/住所的位置不正确，请重新选点",
  certificates: "证照图片无效，请重新上传",
  tooManyCertificates: `其他证照最多${MAX_OTHER_CERTIFICATES}项`,
  noShop: "所选门店不存在，请重新选择",
  noPlace: "所选场所不存在，请重新选择",
  noSubject: "所选责任主体不存在，请重新选择",
  boundByOther: "该门店已被其他商户绑定",
  boundByCaller: "您已绑定该门店",
  otherShop: "门店信息不一致",
} as const;

const M = REGISTRATION_MESSAGES;

/* ---------------------------------------------------------------- reading the body */

/** A record of the body as it was sent: every field as trimmed text ("" when absent), and which fields came. */
interface Sent<F> {
  fields: F;
  present: Set<keyof F & string>;
}

function readRecord<F>(holder: unknown, columns: { readonly [K in keyof F]: string }): Sent<F> {
  const record = (holder !== null && typeof holder === "object" ? holder : {}) as Params;
  const fields = {} as Record<string, string>;
  const present = new Set<keyof F & string>();
  for (const field of Object.keys(columns) as (keyof F & string)[]) {
    fields[field] = text(record, field);
    if (record[field] !== undefined && record[field] !== null) present.add(field);
  }
  return { fields: fields as F, present };
}

/** A registry id of a record of the body (`dataId`, `subId`): null for none; 400 `missing` for one that names nothing. */
function registryRef(holder: unknown, field: string, missing: string): number | null {
  const record = (holder !== null && typeof holder === "object" ? holder : {}) as Params;
  const value = record[field];
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) return null;
  const id = idOf(record, field);
  if (id === null) throw badRequest(missing);
  return id;
}

function readCertificates(holder: unknown): CertificateFields {
  const record = (holder !== null && typeof holder === "object" ? holder : {}) as Params;
  const list = Array.isArray(record.list) ? (record.list as Params[]) : [];
  return {
    businessLicense: text(record, "businessLicense"),
    environmentLetter: text(record, "environmentLetter"),
    garbageContractCover: text(record, "garbageContractCover"),
    garbageContractValidity: text(record, "garbageContractValidity"),
    garbageContractSeal: text(record, "garbageContractSeal"),
    list: list.map((item) => ({ certificateName: text(item, "certificateName"), pathUrl: text(item, "pathUrl") })),
  };
}

export type Linked<F> = F & { ref: number | null };

/** A whole registration as the form sends it. */
export interface Registration {
  shop: ShopFields;
  /** the registry shop to bind (adding only) */
  shopRef: number | null;
  /** null: the shop lies in no premises */
  place: Linked<PlaceFields> | null;
  subject: Linked<SubjectFields>;
  certificates: CertificateFields;
}

const BODY = {
  add: { shop: "unitAddBo", place: "placeAddBo", subject: "baseSubjectAddBo" },
  edit: { shop: "unitEditBo", place: "placeEditBo", subject: "baseSubjectEditBo" },
} as const;

function readRegistration(params: Params, mode: keyof typeof BODY): Registration {
  const names = BODY[mode];
  const placeHolder = params[names.place];
  const subjectHolder = params[names.subject];
  return {
    shop: readRecord<ShopFields>(params[names.shop], SHOP_COLUMNS).fields,
    shopRef: mode === "add" ? registryRef(params[names.shop], "dataId", M.noShop) : null,
    place:
      placeHolder === undefined || placeHolder === null
        ? null
        : { ...readRecord<PlaceFields>(placeHolder, PLACE_COLUMNS).fields, ref: registryRef(placeHolder, "dataId", M.noPlace) },
    subject: {
      ...readRecord<SubjectFields>(subjectHolder, SUBJECT_COLUMNS).fields,
      // a subject picked from the registry after the shop was loaded names itself by `dataId`
      ref: registryRef(subjectHolder, "dataId", M.noSubject) ?? registryRef(subjectHolder, "subId", M.noSubject),
    },
    certificates: readCertificates(params.certificatesAddBo),
  };
}

/* ---------------------------------------------------------------- the form's rules and lengths */

function refuseFormFailure(reg: Registration): void {
  const failure =
    formFailure(SHOP_RULES, reg.shop, SHOP_FIELDS) ??
    (reg.place ? formFailure(PLACE_RULES, reg.place, PLACE_FIELDS) : null) ??
    formFailure(SUBJECT_RULES, reg.subject, subjectFieldsFor(reg.subject.resType)) ??
    reg.certificates.list
      .map((c) => formFailure(OTHER_CERTIFICATE_RULES, { name: c.certificateName, url: c.pathUrl }, OTHER_CERTIFICATE_FIELDS))
      .find((f) => f !== null) ??
    null;
  if (failure) throw badRequest(failure.message);
}

type Lengths<F> = readonly (readonly [field: keyof F & string, what: string, max: number])[];

export const SHOP_LENGTHS: Lengths<ShopFields> = [
  ["checkedName", "门店名称", MAX.name],
  ["address", "门店地址", MAX.address],
  ["storeManager", "门店负责人", MAX.person],
  ["phoneNumber", "联系电话", MAX.phone],
];
export const PLACE_LENGTHS: Lengths<PlaceFields> = [
  ["placeName", "场所名称", MAX.name],
  ["address", "场所地址", MAX.address],
];
export const SUBJECT_LENGTHS: Lengths<SubjectFields> = [
  ["resName", "责任主体名称", MAX.name],
  ["cardId", "统一社会信用代码", MAX.cardId],
  ["address", "住址/经营场所/住所", MAX.address],
  ["cardType", "法定代表人/负责人", MAX.person],
  ["manager", "经营者姓名", MAX.person],
  ["tel", "联系电话", MAX.phone],
  ["form", "责任主体信息", MAX.form],
];

export function refuseTooLong<F>(fields: F, lengths: Lengths<F>, only?: ReadonlySet<string>): void {
  for (const [field, what, max] of lengths) {
    if (only && !only.has(field)) continue;
    if (isTooLong(String(fields[field]), max)) throw badRequest(tooLong(what, max));
  }
}

function refuseLongRegistration(reg: Registration): void {
  refuseTooLong(reg.shop, SHOP_LENGTHS);
  if (reg.place) refuseTooLong(reg.place, PLACE_LENGTHS);
  refuseTooLong(reg.subject, SUBJECT_LENGTHS);
  if (reg.certificates.list.length > MAX_OTHER_CERTIFICATES) throw badRequest(M.tooManyCertificates);
  for (const c of reg.certificates.list) {
    if (isTooLong(c.certificateName, MAX.certificateName)) throw badRequest(tooLong("证照名称", MAX.certificateName));
  }
}

/* ---------------------------------------------------------------- what the form cannot know */

/** A code the dictionaries may hold: sane in length, else it names nothing. */
const codeLike = (code: string) => code !== "" && !isTooLong(code, MAX.code);

/** The district and street of a record, by their codes; their names as the areas name them. */
async function areaOf(db: Db, region: string, street: string): Promise<{ regionName: string; streetName: string }> {
  if (region === "") throw badRequest(M.region.choose);
  const district = codeLike(region) ? await districtOf(db, region) : undefined;
  if (!district) throw badRequest(M.region.unknown);
  if (street === "") throw badRequest(M.street.choose);
  const found = codeLike(street) ? await streetOf(db, region, street) : undefined;
  if (!found) throw badRequest(M.street.unknown);
  return { regionName: district.name, streetName: found.name };
}

/** A group and type of a type tree; a group without types takes no type. */
async function typeOf(
  db: Db,
  groupType: "LEDGER_CHECKED" | "LEDGER_PLACE",
  groupCode: string,
  typeCode: string,
  messages: { choose: string; unknown: string },
): Promise<{ groupName: string; typeName: string }> {
  if (groupCode === "") throw badRequest(messages.choose);
  const group = codeLike(groupCode) ? await categoryGroupOf(db, groupType, groupCode) : undefined;
  if (!group) throw badRequest(messages.unknown);
  if (typeCode === "") {
    if (await categoryHasTypes(db, groupType, groupCode)) throw badRequest(messages.choose);
    return { groupName: group.name, typeName: "" };
  }
  const type = codeLike(typeCode) ? await categoryTypeOf(db, groupType, groupCode, typeCode) : undefined;
  if (!type) throw badRequest(messages.unknown);
  return { groupName: group.name, typeName: type.name };
}

function refuseBadLocation(location: string, message: string): void {
  if (location !== "" && (isTooLong(location, MAX.code) || parseLngLat(location) === null)) throw badRequest(message);
}

async function dictValue(db: Db, dictType: string, value: string, unknown: string): Promise<string> {
  const entry = codeLike(value) ? await dictEntryOf(db, dictType, value) : undefined;
  if (!entry) throw badRequest(unknown);
  return entry.label;
}

/**
 * The shop with the names of its codes as stored, after checking them. `touched` tells which
 * fields the call changes: a group of fields (the area, the business status, the frontage, the
 * type, the position) is checked when one of its fields is among them.
 */
export async function checkedShop(db: Db, shop: ShopFields, touched: (field: keyof ShopFields) => boolean): Promise<ShopFields> {
  const out = { ...shop };
  if (touched("region") || touched("street") || touched("communityId")) {
    Object.assign(out, await areaOf(db, shop.region, shop.street));
    if (shop.communityId === "") {
      out.communityName = "";
    } else {
      const id = idOf({ id: shop.communityId }, "id");
      const community = id === null ? undefined : await communityOf(db, shop.street, id);
      if (!community) throw badRequest(M.community);
      out.communityId = String(id);
      out.communityName = community.name;
    }
  }
  if (touched("open")) await dictValue(db, "open", shop.open, M.open);
  if (touched("toStreet")) await dictValue(db, "aLong", shop.toStreet, M.toStreet);
  if (touched("groupCode") || touched("checkedType")) {
    Object.assign(out, await typeOf(db, "LEDGER_CHECKED", shop.groupCode, shop.checkedType, M.shopType));
  }
  if (touched("baiduLocation")) refuseBadLocation(shop.baiduLocation, M.shopLocation);
  return out;
}

/** The premises as stored: in the shop's district and street, its type's names from the tree. */
export async function checkedPlace(db: Db, place: Linked<PlaceFields>, shop: ShopFields): Promise<Linked<PlaceFields>> {
  refuseBadLocation(place.baiduLocation, M.placeLocation);
  const type = await typeOf(db, "LEDGER_PLACE", place.groupCode, place.placeType, M.placeType);
  return {
    ...place,
    ...type,
    region: shop.region,
    regionName: shop.regionName,
    street: shop.street,
    streetName: shop.streetName,
  };
}

export async function checkedSubject(db: Db, subject: Linked<SubjectFields>): Promise<Linked<SubjectFields>> {
  const area = await areaOf(db, subject.region, subject.street);
  refuseBadLocation(subject.baiduLocation, M.subjectLocation);
  if (subject.resType === "") throw badRequest(M.subjectType.choose);
  const typeName = await dictValue(db, "LEDGER_RESP_TYPE", subject.resType, M.subjectType.unknown);
  const individual = subject.resType === INDIVIDUAL_BUSINESS;
  // an individual business names its composition form by its label
  if (individual && !(await dictEntryByLabel(db, "LEDGER_COMPOSE_TYPE", subject.cardType))) throw badRequest(M.compose);
  return { ...subject, ...area, typeName, manager: individual ? subject.manager : "" };
}

async function checkedRegistration(db: Db, reg: Registration): Promise<Registration> {
  refuseFormFailure(reg);
  refuseLongRegistration(reg);
  const shop = await checkedShop(db, reg.shop, () => true);
  const place = reg.place ? await checkedPlace(db, reg.place, shop) : null;
  const subject = await checkedSubject(db, reg.subject);
  return { ...reg, shop, place, subject };
}

/* ---------------------------------------------------------------- storing */

/**
 * PostgreSQL: registrations are saved one after the other, so that two of them cannot both find
 * a name free or a registry shop without an owner. (SQLite runs one transaction at a time anyway.)
 */
const REGISTRATION_LOCK = 740_214;

export async function holdRegistrationLock(trx: Db, dialect: SqlDialect): Promise<void> {
  if (dialect === "postgres") await sql`select pg_advisory_xact_lock(${REGISTRATION_LOCK})`.execute(trx);
}

/**
 * Whether a shop that someone has registered, other than `exceptUnitId`, has this name (exact,
 * as names are stored trimmed). A registry shop that nobody has bound yet holds no name: binding
 * it keeps its name.
 */
export async function nameTaken(db: Db, name: string, exceptUnitId: number | null): Promise<boolean> {
  if (name === "") return false;
  const row = await db
    .selectFrom("units as u")
    .select("u.id")
    .where("u.unit_name", "=", name)
    .$if(exceptUnitId !== null, (q) => q.where("u.id", "!=", exceptUnitId!))
    .where((eb) =>
      eb.exists(eb.selectFrom("user_units as uu").select("uu.user_id").whereRef("uu.unit_id", "=", "u.id").where("uu.role", "=", "owner")),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

type SharedTable = "unit_places" | "unit_subjects";
const LINK_COLUMN = { unit_places: "place_id", unit_subjects: "subject_id" } as const;

/**
 * The id of the record that the shop links to: the named registry record, changed to the sent
 * fields when no other shop refers to it, or kept as it is when the fields are its own; else a
 * new record with the sent fields.
 */
export async function linkedRecord(
  trx: Db,
  table: SharedTable,
  values: Record<string, string>,
  ref: number | null,
  unitId: number | null,
  at: string,
  missing: string,
): Promise<number> {
  // Kysely cannot follow a table picked at run time; both tables have these columns
  const db = trx as unknown as Kysely<Record<SharedTable, Record<string, unknown> & { id: number }>>;
  if (ref !== null) {
    const row = (await db.selectFrom(table).selectAll().where("id", "=", ref).executeTakeFirst()) as Record<string, unknown> | undefined;
    if (!row) throw badRequest(missing);
    const shared = await trx
      .selectFrom("units")
      .select("id")
      .where(LINK_COLUMN[table], "=", ref)
      .$if(unitId !== null, (q) => q.where("id", "!=", unitId!))
      .limit(1)
      .executeTakeFirst();
    if (!shared) {
      await db.updateTable(table).set({ ...values, updated_at: at }).where("id", "=", ref).execute();
      return ref;
    }
    if (Object.entries(values).every(([column, value]) => String(row[column] ?? "") === value)) return ref;
  }
  const created = await db.insertInto(table).values({ ...values, created_at: at }).returning("id").executeTakeFirstOrThrow();
  return Number(created.id);
}

const CERTIFICATE_CHECK = { kind: "certificate", refusal: M.certificates } as const;

/**
 * Replaces the shop's certificates. Each picture must be an upload of the caller, which becomes a
 * private certificate picture here, or one of the addresses in `kept` (pictures the shop has).
 */
async function storeCertificates(
  trx: Db,
  services: Services,
  userId: number,
  unitId: number,
  certificates: CertificateFields,
  kept: ReadonlySet<string>,
  at: string,
): Promise<void> {
  const entries: { slot: (typeof FIXED_CERTIFICATES)[number] | "other"; name: string; address: string }[] = [
    ...FIXED_CERTIFICATES.filter((slot) => certificates[slot] !== "").map((slot) => ({ slot, name: "", address: certificates[slot] })),
    ...certificates.list.map((c: OtherCertificate) => ({ slot: "other" as const, name: c.certificateName, address: c.pathUrl })),
  ];
  const plain = entries.map((e) => plainAddressOf(e.address));
  if (plain.some((address) => address === null)) throw badRequest(M.certificates);
  const fresh = entries.filter((_, i) => !kept.has(plain[i]!)).map((e) => e.address);
  await claimFiles(services, userId, fresh, CERTIFICATE_CHECK, trx);
  await trx.deleteFrom("unit_certificates").where("unit_id", "=", unitId).execute();
  if (entries.length === 0) return;
  await trx
    .insertInto("unit_certificates")
    .values(
      entries.map((e, i) => ({
        unit_id: unitId,
        slot: e.slot,
        certificate_name: e.name,
        path_url: plain[i]!,
        sort_order: i,
        created_at: at,
      })),
    )
    .execute();
}

async function refuseTakenName(db: Db, name: string, exceptUnitId: number | null): Promise<void> {
  if (await nameTaken(db, name, exceptUnitId)) throw badRequest(SHOP_NAME_TAKEN_MSG);
}

/* ---------------------------------------------------------------- the operations */

async function addShop(services: Services, userId: number, params: Params): Promise<void> {
  const reg = await checkedRegistration(services.db, readRegistration(params, "add"));
  const at = isoAt(services.now());
  await services.db.transaction().execute(async (trx) => {
    await holdRegistrationLock(trx, services.dialect);
    const bound = reg.shopRef;
    if (bound !== null) {
      const unit = await trx.selectFrom("units").select("id").where("id", "=", bound).executeTakeFirst();
      if (!unit) throw badRequest(M.noShop);
      if (await hasOwner(trx, bound)) {
        throw badRequest((await roleOf(trx, userId, bound)) === "owner" ? M.boundByCaller : M.boundByOther);
      }
    }
    await refuseTakenName(trx, reg.shop.checkedName, bound);
    const placeId = reg.place
      ? await linkedRecord(trx, "unit_places", columnsOf(PLACE_COLUMNS, reg.place), reg.place.ref, bound, at, M.noPlace)
      : null;
    const subjectId = await linkedRecord(trx, "unit_subjects", columnsOf(SUBJECT_COLUMNS, reg.subject), reg.subject.ref, bound, at, M.noSubject);
    // a new registration waits for the bureau's review; a bound shop's earlier public page ends
    const values = { ...columnsOf(SHOP_COLUMNS, reg.shop), place_id: placeId, subject_id: subjectId, review_state: "pending" as const, rejected_at: null };
    let unitId: number;
    if (bound !== null) {
      await trx.updateTable("units").set({ ...values, public_code: null, updated_at: at }).where("id", "=", bound).execute();
      unitId = bound;
    } else {
      unitId = (await trx.insertInto("units").values({ ...values, created_at: at }).returning("id").executeTakeFirstOrThrow()).id;
    }
    await storeCertificates(trx, services, userId, unitId, reg.certificates, new Set(), at);
    await trx
      .insertInto("user_units")
      .values({ user_id: userId, unit_id: unitId, role: "owner", created_at: at })
      .onConflict((oc) => oc.columns(["user_id", "unit_id"]).doUpdateSet({ role: "owner" }))
      .execute();
    await syncMerchantStatus(trx, userId);
  });
}

/** The body's shop id names the edited shop; the subject's, when sent, must name the same one. */
function editedShopId(params: Params): number {
  const unitId = idOf(params.unitEditBo as Params, "unitId")!;
  const subject = params.baseSubjectEditBo;
  if (subject !== null && typeof subject === "object") {
    const named = text(subject as Params, "unitId");
    if (named !== "" && named !== String(unitId)) throw badRequest(M.otherShop);
  }
  return unitId;
}

async function storedShop(db: Db, unitId: number) {
  return db.selectFrom("units").selectAll().where("id", "=", unitId).executeTakeFirstOrThrow();
}

async function editShop(services: Services, userId: number, params: Params): Promise<void> {
  const unitId = editedShopId(params);
  const reg = await checkedRegistration(services.db, readRegistration(params, "edit"));
  const at = isoAt(services.now());
  await services.db.transaction().execute(async (trx) => {
    await holdRegistrationLock(trx, services.dialect);
    await refuseTakenName(trx, reg.shop.checkedName, unitId);
    const placeId = reg.place
      ? await linkedRecord(trx, "unit_places", columnsOf(PLACE_COLUMNS, reg.place), reg.place.ref, unitId, at, M.noPlace)
      : null;
    const subjectId = await linkedRecord(trx, "unit_subjects", columnsOf(SUBJECT_COLUMNS, reg.subject), reg.subject.ref, unitId, at, M.noSubject);
    await trx
      .updateTable("units")
      // a rejected registration that the merchant changed waits for review again
      .set({ ...columnsOf(SHOP_COLUMNS, reg.shop), place_id: placeId, subject_id: subjectId, rejected_at: null, updated_at: at })
      .where("id", "=", unitId)
      .execute();
    const kept = new Set((await certificateRowsOf(trx, unitId)).map((row) => row.path_url));
    await storeCertificates(trx, services, userId, unitId, reg.certificates, kept, at);
  });
}

/** The shop confirmation: only the sent fields of the shop change (see the top of this file). */
async function confirmShop(services: Services, params: Params): Promise<void> {
  const unitId = editedShopId(params);
  const sent = readRecord<ShopFields>(params.unitEditBo, SHOP_COLUMNS);
  const stored = fieldsOf(SHOP_COLUMNS, await storedShop(services.db, unitId));
  const merged = { ...stored } as ShopFields;
  for (const field of sent.present) merged[field] = sent.fields[field];
  const failure = formFailure(SHOP_RULES, merged, SHOP_CONFIRM_FIELDS);
  if (failure) throw badRequest(failure.message);
  refuseTooLong(merged, SHOP_LENGTHS, sent.present);
  const shop = await checkedShop(services.db, merged, (field) => sent.present.has(field));
  const at = isoAt(services.now());
  await services.db.transaction().execute(async (trx) => {
    await holdRegistrationLock(trx, services.dialect);
    if (shop.checkedName !== stored.checkedName) await refuseTakenName(trx, shop.checkedName, unitId);
    await trx
      .updateTable("units")
      .set({ ...columnsOf(SHOP_COLUMNS, shop), updated_at: at })
      .where("id", "=", unitId)
      .execute();
  });
}

export function registerShopRegistration(app: FastifyInstance): void {
  // A new shop, or a registry shop without an owner bound by `unitAddBo.dataId`: the caller
  // becomes its owner (and a merchant) and the registration waits for review.
  defineOperation(app, "addUnit", {
    auth: "required",
    handler: async ({ services, session, params }) => {
      await addShop(services, session.userId, params);
      return ok(undefined, "提交成功，请等待审核");
    },
  });

  defineOperation(app, "editUnit", {
    auth: "required",
    access: shopMemberIn("unitEditBo", "unitId", MEMBERS),
    handler: async ({ services, session, params }) => {
      if (params.certificatesAddBo === undefined || params.certificatesAddBo === null) await confirmShop(services, params);
      else await editShop(services, session.userId, params);
      return ok(undefined, "保存成功");
    },
  });

  // Whether the name is another registered shop's; the edited shop's own name is free.
  defineOperation(app, "getUnitRepeat", {
    auth: "required",
    access: shopMember("unitId", MEMBERS, { optional: true }),
    handler: async ({ services, params }) => {
      const name = text(params, "unitName");
      const unitId = idOf(params, "unitId");
      if (name === "" || isTooLong(name, MAX.name)) return ok(0 as const);
      return ok((await nameTaken(services.db, name, unitId)) ? (1 as const) : (0 as const));
    },
  });
}
