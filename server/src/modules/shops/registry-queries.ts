import type { RegistryLocation, RegistryPlace, RegistryShop, RegistryShopDetails, RegistryShopMatch, RegistrySubject } from "@jorvane/contract";
import type { Selectable } from "kysely";
import type { Db } from "../../db/index.ts";
import { pageRows, textIndex, textSearch, type ListRunner, type OrderTerm, type Page, type TextSearch } from "../../http/listing.ts";
import { parseLngLat } from "../maps/coordinates.ts";
import { rolesOf, shopsOfUser } from "./queries.ts";
import type { UnitPlacesTable, UnitsTable, UnitSubjectsTable } from "./tables.ts";

// The registry lookup over the shops, premises and responsible subjects: every shop, whether a
// merchant registered it or the bureau collected it before anyone signed up, found by name (and
// subjects also by credit code) through the text indexes of migration 0014, oldest record first.
//
// A lookup shows a record to anyone signed in, but the phone numbers of a shop or subject, and a
// subject's number when it is a person's identity card number, only to those who own or operate
// the shop (or a shop of that subject); everyone else gets "" in their place.

/** The text indexes of the searched names (migration 0014). */
const UNIT_TEXT = textIndex("units", ["unit_name"]);
const PLACE_TEXT = textIndex("unit_places", ["place_name"]);
const SUBJECT_TEXT = textIndex("unit_subjects", ["res_name", "card_id"]);

/** Registry records in the order they were recorded. */
const BY_ID: readonly OrderTerm[] = [["id", "asc"]];

type UnitRow = Selectable<UnitsTable>;
type PlaceRow = Selectable<UnitPlacesTable>;
type SubjectRow = Selectable<UnitSubjectsTable>;

/** A stored "lng,lat" as the registry answers a position; null when there is none or it is unreadable. */
export function locationOf(baiduLocation: string): RegistryLocation | null {
  const point = parseLngLat(baiduLocation);
  return point ? { lon: point.lng, lat: point.lat } : null;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = "10X98765432";

function isBirthDate(yyyymmdd: string): boolean {
  const [y, m, d] = [Number(yyyymmdd.slice(0, 4)), Number(yyyymmdd.slice(4, 6)), Number(yyyymmdd.slice(6, 8))];
  const date = new Date(Date.UTC(y, m - 1, d));
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * Whether a subject's number is a resident identity card number (18 digits with a valid check
 * character, or the older 15 digits, each with a birth date) rather than a unified social credit
 * code, as individual businesses without a code sometimes give.
 */
export function isIdentityNumber(value: string): boolean {
  const v = value.trim().toUpperCase();
  if (/^\d{15}$/.test(v)) return isBirthDate(`19${v.slice(6, 12)}`);
  if (!/^\d{17}[\dX]$/.test(v) || !isBirthDate(v.slice(6, 14))) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(v[i]), 0);
  return ID_CHECK[sum % 11] === v[17];
}

function placeRecord(r: PlaceRow): RegistryPlace {
  return {
    dataId: r.id,
    placeName: r.place_name,
    address: r.address,
    baiduLocation: r.baidu_location,
    groupCode: r.group_code,
    groupName: r.group_name,
    placeType: r.place_type,
    typeName: r.type_name,
    region: r.region,
    regionName: r.region_name,
    street: r.street,
    streetName: r.street_name,
  };
}

/** A subject as the lookup answers it; `member`: the caller owns or operates a shop of it. */
function subjectRecord(r: SubjectRow, member: boolean): RegistrySubject {
  return {
    dataId: r.id,
    resName: r.res_name,
    cardId: member || !isIdentityNumber(r.card_id) ? r.card_id : "",
    region: r.region,
    regionName: r.region_name,
    street: r.street,
    streetName: r.street_name,
    address: r.address,
    baiduLocation: r.baidu_location,
    resType: r.res_type,
    typeName: r.type_name,
    cardType: r.card_type,
    manager: r.manager,
    tel: member ? r.tel : "",
    form: r.form,
    location: locationOf(r.baidu_location),
  };
}

/** A shop as the lookup answers it; `member`: the caller owns or operates it. */
function shopRecord(r: UnitRow, place: PlaceRow | undefined, member: boolean): RegistryShop {
  return {
    dataId: r.id,
    checkedName: r.unit_name,
    region: r.region,
    regionName: r.region_name,
    street: r.street,
    streetName: r.street_name,
    communityId: r.community_id,
    communityName: r.community_name,
    address: r.address,
    storeManager: r.store_manager,
    phoneNumber: member ? r.phone_number : "",
    groupCode: r.group_code,
    groupName: r.group_name,
    checkedType: r.checked_type,
    typeName: r.type_name,
    along: r.to_street === "1",
    open: r.open === "1",
    location: locationOf(r.baidu_location),
    placeVo: place ? placeRecord(place) : null,
  };
}

/** Which of these subjects are the subjects of shops the user owns or operates. */
async function subjectsOfUser(db: Db, userId: number, subjectIds: readonly number[]): Promise<Set<number>> {
  if (subjectIds.length === 0) return new Set();
  const shops = (await shopsOfUser(db, userId)).map((s) => s.unitId);
  if (shops.length === 0) return new Set();
  const rows = await db
    .selectFrom("units")
    .select("subject_id")
    .where("id", "in", shops)
    .where("subject_id", "in", [...subjectIds])
    .execute();
  return new Set(rows.map((r) => r.subject_id!));
}

const present = (s: TextSearch | null): s is TextSearch => s !== null;

/** One page of the shops whose name contains `name` (all shops for ""), as the shop search lists them. */
export async function searchRegistryShops(runner: ListRunner, name: string, page: Page): Promise<RegistryShopMatch[]> {
  const found = await pageRows(
    runner,
    {
      rows: runner.exec.selectFrom("units"),
      key: "id",
      order: BY_ID,
      searches: [textSearch(UNIT_TEXT, name)].filter(present),
      select: (rows) => rows.select(["id", "unit_name", "address"]),
    },
    page,
  );
  return found.rows.map((r) => ({ recordId: r.id, recordName: r.unit_name, address: r.address }));
}

/** One page of the premises whose name contains `name` (all premises for ""). */
export async function searchRegistryPlaces(runner: ListRunner, name: string, page: Page): Promise<{ rows: RegistryPlace[]; total: number }> {
  const found = await pageRows(
    runner,
    {
      rows: runner.exec.selectFrom("unit_places"),
      key: "id",
      order: BY_ID,
      searches: [textSearch(PLACE_TEXT, name)].filter(present),
      select: (rows) => rows.selectAll(),
    },
    page,
  );
  return { rows: found.rows.map(placeRecord), total: found.total };
}

/**
 * One page of the subjects whose credit code contains `cardId` and whose name contains `resName`
 * (either "" for any), as the user `userId` may see them.
 */
export async function searchRegistrySubjects(
  runner: ListRunner,
  userId: number,
  search: { cardId: string; resName: string },
  page: Page,
): Promise<{ rows: RegistrySubject[]; total: number }> {
  const found = await pageRows(
    runner,
    {
      rows: runner.exec.selectFrom("unit_subjects"),
      key: "id",
      order: BY_ID,
      searches: [
        textSearch(SUBJECT_TEXT, search.cardId, { columns: ["card_id"] }),
        textSearch(SUBJECT_TEXT, search.resName, { columns: ["res_name"] }),
      ].filter(present),
      select: (rows) => rows.selectAll(),
    },
    page,
  );
  const members = await runner.step(() => subjectsOfUser(runner.exec, userId, found.rows.map((r) => r.id)));
  return { rows: found.rows.map((r) => subjectRecord(r, members.has(r.id))), total: found.total };
}

/**
 * One registry shop with its premises and its subject, as the user `userId` may see them; null
 * when there is no shop of that id.
 */
export async function registryShopDetails(db: Db, userId: number, unitId: number): Promise<RegistryShopDetails | null> {
  const unit = await db.selectFrom("units").selectAll().where("id", "=", unitId).executeTakeFirst();
  if (!unit) return null;
  const [place, subject, roles] = await Promise.all([
    unit.place_id === null ? undefined : db.selectFrom("unit_places").selectAll().where("id", "=", unit.place_id).executeTakeFirst(),
    unit.subject_id === null ? undefined : db.selectFrom("unit_subjects").selectAll().where("id", "=", unit.subject_id).executeTakeFirst(),
    rolesOf(db, userId, [unitId]),
  ]);
  const member = roles.has(unitId);
  // a subject is also the caller's through another shop of theirs
  const subjectMember = subject !== undefined && (member || (await subjectsOfUser(db, userId, [subject.id])).has(subject.id));
  return {
    checkedVo: [shopRecord(unit, place, member)],
    responsibilityVos: subject ? [subjectRecord(subject, subjectMember)] : [],
  };
}

/** The street a shop lies in, code and name as its registration holds them ("" when not filled); null for no such shop. */
export async function shopStreetOf(db: Db, unitId: number): Promise<{ code: string; name: string } | null> {
  const row = await db.selectFrom("units").select(["street", "street_name"]).where("id", "=", unitId).executeTakeFirst();
  return row ? { code: row.street, name: row.street_name } : null;
}
