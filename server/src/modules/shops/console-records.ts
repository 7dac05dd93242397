/*
 * Turns stored shops into the shapes the console shows. For lists, `shopRows` starts the query,
 * the caller adds its filters, `selectRow` adds the columns and `shopConsoleRow` maps each row
 * read. For one shop, `shopDetailOf` loads the unit first and then gathers the registration,
 * people and review around it. `formOptionsFor` is separate and reads only dictionaries and the
 * member's streets. Nothing here checks access or writes; that is left to the callers.
 */
import type { ShopConsoleDetail, ShopConsoleRow, ShopFormOptions, ShopReviewState } from "@jorvane/contract/console";
import { sql, type Selectable } from "kysely";
import type { Db } from "../../db/index.ts";
import { notFound } from "../../http/envelope.ts";
import { textIndex, wireTime } from "../../http/listing.ts";
import type { Services } from "../../services.ts";
import { categoryTree, communitiesByStreet, dictEntries, districtsWithStreets, streetsByCodes } from "../dictionaries/queries.ts";
import { staffNamesOf } from "../staff/index.ts";
import type { StaffPrincipal } from "../staff/principal.ts";
import { fieldsOf, registrationOf, SHOP_COLUMNS } from "./records.ts";
import type { UnitsTable } from "./tables.ts";

// Shops as the console shows them: the rows of the review queue and the registry, a shop's whole
// registration with its people, and the choices of the edit form.

export const SHOP_CONSOLE_NOT_FOUND = "门店不存在";

/** The text index of shop names (migration 0014). */
export const UNIT_NAME_TEXT = textIndex("units", ["unit_name"]);

/** Where a registration stands: approved, rejected (still 'pending', with the rejection's time) or waiting. */
export function reviewStateOf(unit: { review_state: string; rejected_at: string | null }): ShopReviewState {
  // Approval is looked at first, so `rejected_at` matters only while the state is not approved.
  // The console's list filters express the same split in SQL, with "pending" and `rejected_at`
  // null or not; change them together.
  if (unit.review_state === "approved") return "approved";
  return unit.rejected_at ? "rejected" : "pending";
}

/** The shops with their first owner, as the lists read them. */
export const shopRows = (db: Db) => db.selectFrom("units as u");

/**
 * Derived from the query itself, so filters written against it know the alias `u`.
 */
export type ShopRows = ReturnType<typeof shopRows>;

/** The columns of a list row. */
export function selectRow(rows: ShopRows) {
  // The owner comes from subqueries and not from a join: a shop with two owners stays one row, and
  // one without an owner stays in the list with null. Both subqueries use the same filter and
  // order, earliest tie first, which is what pairs the name with the phone; change them together.
  // An empty nickname gives way to the user name.
  return rows.select((eb) => [
    "u.id",
    "u.unit_name",
    "u.region_name",
    "u.street",
    "u.street_name",
    "u.address",
    "u.type_name",
    "u.store_manager",
    "u.phone_number",
    "u.review_state",
    "u.rejected_at",
    "u.created_at",
    "u.updated_at",
    "u.reviewed_at",
    eb
      .selectFrom("user_units as uu")
      .innerJoin("users as o", "o.id", "uu.user_id")
      .select(sql<string>`coalesce(nullif(o.nick_name, ''), o.user_name)`.as("n"))
      .whereRef("uu.unit_id", "=", "u.id")
      .where("uu.role", "=", "owner")
      .orderBy("uu.created_at")
      .limit(1)
      .as("owner_name"),
    eb
      .selectFrom("user_units as uu")
      .innerJoin("users as o", "o.id", "uu.user_id")
      .select("o.phone_number")
      .whereRef("uu.unit_id", "=", "u.id")
      .where("uu.role", "=", "owner")
      .orderBy("uu.created_at")
      .limit(1)
      .as("owner_phone"),
  ]);
}

/**
 * Follows the selected columns, so dropping one that `shopConsoleRow` reads fails at type
 * checking.
 */
type RowData = Awaited<ReturnType<ReturnType<typeof selectRow>["executeTakeFirstOrThrow"]>>;

export function shopConsoleRow(r: RowData): ShopConsoleRow {
  // A registration changed after it was first sent counts as submitted at the change; one never
  // changed falls back to its creation. The review queue's date filter uses the same fallback, so
  // the time shown is the time filtered by. Missing owners become empty strings.
  return {
    id: r.id,
    name: r.unit_name,
    regionName: r.region_name,
    street: r.street,
    streetName: r.street_name,
    address: r.address,
    typeName: r.type_name,
    storeManager: r.store_manager,
    phoneNumber: r.phone_number,
    reviewState: reviewStateOf(r),
    ownerName: r.owner_name ?? "",
    ownerPhone: r.owner_phone ?? "",
    submittedAt: wireTime(r.updated_at ?? r.created_at),
    reviewedAt: wireTime(r.reviewed_at),
  };
}

/** The shop of this id; 404 when there is none. */
export async function unitOrGone(db: Db, id: number): Promise<Selectable<UnitsTable>> {
  // Takes a transaction as well as the plain connection: the console's changes call it inside
  // theirs to read the row before and after, and there the 404 also rolls the transaction back.
  const unit = await db.selectFrom("units").selectAll().where("id", "=", id).executeTakeFirst();
  if (!unit) throw notFound(SHOP_CONSOLE_NOT_FOUND);
  return unit;
}

/**
 * Counts the other shops linked to the same premises or subject: with three shops on one record
 * each of them gets 2, and 0 means the record is this shop's own. The count may arrive as text,
 * hence the conversion.
 */
async function sharedWith(db: Db, column: "place_id" | "subject_id", recordId: number, unitId: number): Promise<number> {
  const row = await db
    .selectFrom("units")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where(column, "=", recordId)
    .where("id", "!=", unitId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A shop's whole registration, its review and its people; the certificates as fresh signed addresses. */
export async function shopDetailOf(services: Services, id: number): Promise<ShopConsoleDetail> {
  const { db } = services;
  // Read first, so an unknown id ends in 404 before anything else is loaded.
  const unit = await unitOrGone(db, id);
  const registration = await registrationOf(services, unit);
  const owners = await db
    .selectFrom("user_units as uu")
    .innerJoin("users as o", "o.id", "uu.user_id")
    .select(["o.id", "o.nick_name", "o.user_name", "o.phone_number"])
    .where("uu.unit_id", "=", id)
    .where("uu.role", "=", "owner")
    .orderBy("uu.created_at")
    .execute();
  // Operators are tied to accounts by phone number alone. The left join keeps those whose number
  // has no account yet; their `account_id` is null and `hasAccount` false.
  const operators = await db
    .selectFrom("shop_operators as so")
    .leftJoin("users as a", "a.phone_number", "so.phone_number")
    .select(["so.id", "so.job", "so.phone_number", "so.created_at", "a.id as account_id"])
    .where("so.unit_id", "=", id)
    .orderBy("so.id")
    .execute();
  // A shop nobody has reviewed skips the lookup; a reviewer whose name is not found is shown as an
  // empty string.
  const reviewer = unit.reviewed_by === null ? undefined : (await staffNamesOf(db, [unit.reviewed_by])).get(unit.reviewed_by);
  // Splits the record's own id from its fields and drops `dataId`, so the console gets one `id` in
  // place of the registration's names. Without premises the value stays empty and the answer holds
  // null.
  const place = registration.placeVo && (({ placeId, dataId: _d, ...fields }) => ({ id: placeId, fields }))(registration.placeVo);
  const subject = registration.subjectVo && (({ subId, dataId: _d, ...fields }) => ({ id: subId, fields }))(registration.subjectVo);
  return {
    id,
    shop: fieldsOf(SHOP_COLUMNS, unit),
    place: place ? { ...place.fields, id: place.id, sharedWith: await sharedWith(db, "place_id", place.id, id) } : null,
    subject: subject ? { ...subject.fields, id: subject.id, sharedWith: await sharedWith(db, "subject_id", subject.id, id) } : null,
    certificates: registration.certificatesDeatilVo ?? {
      businessLicense: "",
      environmentLetter: "",
      garbageContractCover: "",
      garbageContractValidity: "",
      garbageContractSeal: "",
      list: [],
    },
    review: {
      state: reviewStateOf(unit),
      reason: unit.rejected_at ? unit.review_reason : "",
      reviewedAt: wireTime(unit.reviewed_at),
      reviewedBy: reviewer ?? "",
    },
    owners: owners.map((o) => ({ userId: o.id, name: o.nick_name || o.user_name, phoneNumber: o.phone_number })),
    operators: operators.map((o) => ({
      operatorId: o.id,
      job: o.job,
      phoneNumber: o.phone_number,
      hasAccount: o.account_id !== null,
      createdAt: wireTime(o.created_at),
    })),
    createdAt: wireTime(unit.created_at),
    updatedAt: wireTime(unit.updated_at),
  };
}

/** The choices of the edit form, and the streets the member works. */
export async function formOptionsFor(db: Db, staff: StaffPrincipal): Promise<ShopFormOptions> {
  // Results are matched to names by position, so a new entry must be added at the same place in
  // both lists.
  const [districts, communities, open, aLong, respTypes, composeTypes, shopTypes, placeTypes] = await Promise.all([
    districtsWithStreets(db),
    communitiesByStreet(db),
    dictEntries(db, "open"),
    dictEntries(db, "aLong"),
    dictEntries(db, "LEDGER_RESP_TYPE"),
    dictEntries(db, "LEDGER_COMPOSE_TYPE"),
    categoryTree(db, "LEDGER_CHECKED"),
    categoryTree(db, "LEDGER_PLACE"),
  ]);
  // A member for all streets gets those already loaded with the districts; anyone else only the
  // streets of their own codes.
  const myStreets = staff.allStreets
    ? districts.flatMap((d) => d.streets)
    : (await streetsByCodes(db, staff.streets)).map((s) => ({ code: s.code, name: s.name }));
  // A street without communities gets an empty list. Community ids go out as text.
  return {
    districts: districts.map((d) => ({
      code: d.code,
      name: d.name,
      streets: d.streets.map((s) => ({
        code: s.code,
        name: s.name,
        communities: (communities.get(s.code) ?? []).map((c) => ({ id: String(c.id), name: c.name })),
      })),
    })),
    open,
    aLong,
    respTypes,
    composeTypes,
    shopTypes,
    placeTypes,
    myStreets,
  };
}
