import type {
  CategoryNode, CertificateFields, OtherCertificate, PlaceFields, RegistryLocation, ShopFields, ShopRegistration, SubjectFields,
  UploadedFile,
} from "@jorvane/contract";

/*
 * The four records of a shop's registration as the registration screen edits them, and how they
 * are filled from a stored registration or from a pick of the registry, and sent. Every field is
 * text and "" means not filled; a record that was loaded or picked also carries the registry
 * record's `dataId` (and a loaded subject its `subId`), sent back as they came.
 */

/** A registry or record id as it came: a number or its text, "" when there is none. */
export type RecordId = number | string;

export type ShopForm = ShopFields & { dataId?: RecordId };
export type PlaceForm = PlaceFields & { dataId?: RecordId };
export type SubjectForm = SubjectFields & { dataId?: RecordId; subId?: RecordId };

const SHOP_KEYS = [
  "checkedName", "region", "regionName", "street", "streetName", "communityId", "communityName", "address",
  "baiduLocation", "storeManager", "phoneNumber", "open", "toStreet", "groupCode", "groupName", "checkedType", "typeName",
] as const satisfies readonly (keyof ShopFields)[];
const PLACE_KEYS = [
  "placeName", "address", "baiduLocation", "groupCode", "groupName", "placeType", "typeName", "region", "regionName", "street",
  "streetName",
] as const satisfies readonly (keyof PlaceFields)[];
const SUBJECT_KEYS = [
  "resName", "cardId", "region", "regionName", "street", "streetName", "address", "baiduLocation", "resType", "typeName",
  "cardType", "manager", "tel", "form",
] as const satisfies readonly (keyof SubjectFields)[];

const blank = <K extends string>(keys: readonly K[]) => Object.fromEntries(keys.map((k) => [k, ""])) as Record<K, string>;

export const emptyShop = (): ShopForm => blank(SHOP_KEYS);
export const emptyPlace = (): PlaceForm => blank(PLACE_KEYS);
export const emptySubject = (): SubjectForm => blank(SUBJECT_KEYS);

/** The five certificates that have an uploader of their own, in the order the form shows them. */
export const FIXED_CERTIFICATES = [
  "businessLicense", "environmentLetter", "garbageContractCover", "garbageContractValidity", "garbageContractSeal",
] as const satisfies readonly (keyof CertificateFields)[];
export type FixedCertificate = (typeof FIXED_CERTIFICATES)[number];

/** A value of the wire as form text: "" for nothing, numbers as their digits. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** An id as it came, or "" when there is none. */
export function idOf(value: unknown): RecordId {
  return typeof value === "number" || (typeof value === "string" && value !== "") ? value : "";
}

/** A record of the wire, read field by field. */
type Source = object | null | undefined;
const read = (source: Source, key: string): unknown => (source as Record<string, unknown> | null | undefined)?.[key];

/** Every field of `keys` from `source`, "" where it has none. */
function fieldsFrom<K extends string>(keys: readonly K[], source: Source): Record<K, string> {
  return Object.fromEntries(keys.map((k) => [k, textOf(read(source, k))])) as Record<K, string>;
}

/** A registry flag as a dictionary value: true "1", false "0", anything else "". */
export function flagValue(value: unknown): string {
  return value === true ? "1" : value === false ? "0" : "";
}

/** A registry position as "lng,lat", or "" when there is none. */
export function locationText(location: unknown): string {
  const loc = location as Partial<RegistryLocation> | null | undefined;
  if (!loc || typeof loc !== "object") return "";
  const lon = textOf(loc.lon);
  const lat = textOf(loc.lat);
  return lon !== "" && lat !== "" ? `${lon},${lat}` : "";
}

// ---- a stored registration, for editing ----

export const shopFromRecord = (unitVo: Source): ShopForm => ({ ...fieldsFrom(SHOP_KEYS, unitVo), dataId: idOf(read(unitVo, "dataId")) });
export const placeFromRecord = (placeVo: Source): PlaceForm => ({ ...fieldsFrom(PLACE_KEYS, placeVo), dataId: idOf(read(placeVo, "dataId")) });
export const subjectFromRecord = (subjectVo: Source): SubjectForm => ({
  ...fieldsFrom(SUBJECT_KEYS, subjectVo),
  subId: idOf(read(subjectVo, "subId")),
  dataId: idOf(read(subjectVo, "dataId")),
});

/** The premises of a stored registration, when the shop lies in one. */
export function storedPlace(data: Partial<ShopRegistration> | null | undefined): PlaceForm | null {
  const placeVo: Source = data?.placeVo;
  return placeVo && idOf(read(placeVo, "placeId")) !== "" ? placeFromRecord(placeVo) : null;
}

/** The subject of a stored registration, when it has one. */
export function storedSubject(data: Partial<ShopRegistration> | null | undefined): SubjectForm | null {
  const subjectVo: Source = data?.subjectVo;
  return subjectVo && idOf(read(subjectVo, "subId")) !== "" ? subjectFromRecord(subjectVo) : null;
}

// ---- a pick of the registry ----

/** A shop of the registry: its flags as dictionary values and its position as "lng,lat". */
export function shopFromRegistry(unitInfo: Source): ShopForm {
  return {
    ...fieldsFrom(SHOP_KEYS, unitInfo),
    toStreet: flagValue(read(unitInfo, "along")),
    open: flagValue(read(unitInfo, "open")),
    baiduLocation: locationText(read(unitInfo, "location")),
    dataId: idOf(read(unitInfo, "dataId")),
  };
}

export const placeFromRegistry = (place: Source): PlaceForm => ({ ...fieldsFrom(PLACE_KEYS, place), dataId: idOf(read(place, "dataId")) });

/** A subject of a registry shop, whose position comes as `location`. */
export const subjectOfRegistryShop = (subject: Source): SubjectForm => ({
  ...fieldsFrom(SUBJECT_KEYS, subject),
  baiduLocation: locationText(read(subject, "location")),
  dataId: idOf(read(subject, "dataId")),
});

/** A subject row of the registry search, taken as it came. */
export const subjectFromRegistry = (subject: Source): SubjectForm => ({ ...fieldsFrom(SUBJECT_KEYS, subject), dataId: idOf(read(subject, "dataId")) });

// ---- the type trees ----

/** A type tree as the service gives it, every group with a list of types (empty when it has none). */
export function normaliseTree(nodes: unknown): CategoryNode[] {
  if (!Array.isArray(nodes)) return [];
  return nodes.map((n: Partial<CategoryNode>) => ({
    name: textOf(n?.name),
    code: textOf(n?.code),
    childList: normaliseTree(n?.childList),
  }));
}

/** A picker option of a tree: a group with its types as the second column, a type with nothing below. */
export interface TreeOption {
  name: string;
  code: string;
  childList?: TreeOption[];
}

/** The two columns of a type picker: the groups, and the types of the group chosen. */
export function treeColumns(tree: CategoryNode[]): TreeOption[] {
  return tree.map((g) => ({ name: g.name, code: g.code, childList: g.childList.map((t) => ({ name: t.name, code: t.code })) }));
}

// ---- the certificates ----

/** The picture an uploader shows for a stored address: none when there is no address. */
export function storedPicture(address: unknown, name: string): UploadedFile[] {
  const url = textOf(address);
  return url ? [{ name, url }] : [];
}

/** The certificates record to send: the address of the first picture of each uploader, and the others in order. */
export function certificatesRecord(
  fixed: Record<FixedCertificate, UploadedFile[]>,
  others: readonly { name: string; url: string }[],
): CertificateFields {
  const record = Object.fromEntries(FIXED_CERTIFICATES.map((k) => [k, fixed[k][0]?.url ?? ""])) as Record<FixedCertificate, string>;
  const list: OtherCertificate[] = others.map((o) => ({ certificateName: o.name, pathUrl: o.url }));
  return { ...record, list };
}
