import type { Db } from "../../db/index.ts";

// What other modules ask of the dictionaries, the areas and the type trees: whether a code or a
// value that a form sent exists, and its name as the pickers show it.

export interface Named {
  code: string;
  name: string;
}

/** A district by its code; undefined when there is none. */
export async function districtOf(db: Db, code: string): Promise<Named | undefined> {
  return db
    .selectFrom("areas")
    .select(["code", "name"])
    .where("code", "=", code)
    .where("parent_code", "is", null)
    .executeTakeFirst();
}

/** A street of this district by its code; undefined when the district has no such street. */
export async function streetOf(db: Db, districtCode: string, code: string): Promise<Named | undefined> {
  return db
    .selectFrom("areas")
    .select(["code", "name"])
    .where("code", "=", code)
    .where("parent_code", "=", districtCode)
    .executeTakeFirst();
}

/** A community of this street by its id; undefined when the street has no such community. */
export async function communityOf(db: Db, streetCode: string, id: number): Promise<Named | undefined> {
  const row = await db
    .selectFrom("communities")
    .select(["id", "community_name"])
    .where("id", "=", id)
    .where("street_code", "=", streetCode)
    .executeTakeFirst();
  return row ? { code: String(row.id), name: row.community_name } : undefined;
}

export interface DictEntry {
  label: string;
  value: string;
}

/** The entry of a dictionary with this value; undefined when the dictionary has none. */
export async function dictEntryOf(db: Db, dictType: string, value: string): Promise<DictEntry | undefined> {
  const row = await db
    .selectFrom("dict_data")
    .select(["dict_label", "dict_value"])
    .where("dict_type", "=", dictType)
    .where("dict_value", "=", value)
    .executeTakeFirst();
  return row ? { label: row.dict_label, value: row.dict_value } : undefined;
}

/** The first entry of a dictionary with this label; undefined when the dictionary has none. */
export async function dictEntryByLabel(db: Db, dictType: string, label: string): Promise<DictEntry | undefined> {
  const row = await db
    .selectFrom("dict_data")
    .select(["dict_label", "dict_value"])
    .where("dict_type", "=", dictType)
    .where("dict_label", "=", label)
    .orderBy("sort_order")
    .orderBy("id")
    .executeTakeFirst();
  return row ? { label: row.dict_label, value: row.dict_value } : undefined;
}

/** A group (first level) of a type tree by its code; undefined when the tree has none. */
export async function categoryGroupOf(db: Db, groupType: string, code: string): Promise<Named | undefined> {
  return db
    .selectFrom("category_nodes")
    .select(["code", "name"])
    .where("group_type", "=", groupType)
    .where("code", "=", code)
    .where("parent_code", "=", "")
    .executeTakeFirst();
}

/** A type (second level) of this group by its code; undefined when the group has no such type. */
export async function categoryTypeOf(db: Db, groupType: string, groupCode: string, code: string): Promise<Named | undefined> {
  return db
    .selectFrom("category_nodes")
    .select(["code", "name"])
    .where("group_type", "=", groupType)
    .where("parent_code", "=", groupCode)
    .where("code", "=", code)
    .executeTakeFirst();
}

/** Whether a group of a type tree has any types under it. */
export async function categoryHasTypes(db: Db, groupType: string, groupCode: string): Promise<boolean> {
  const row = await db
    .selectFrom("category_nodes")
    .select("id")
    .where("group_type", "=", groupType)
    .where("parent_code", "=", groupCode)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The groups of a type tree with their types, in the pickers' order (for seeds that pick by name). */
export async function categoryTree(db: Db, groupType: string): Promise<(Named & { types: Named[] })[]> {
  const rows = await db
    .selectFrom("category_nodes")
    .select(["code", "name", "parent_code"])
    .where("group_type", "=", groupType)
    .orderBy("sort_order")
    .orderBy("id")
    .execute();
  const groups = rows.filter((r) => r.parent_code === "").map((r) => ({ code: r.code, name: r.name, types: [] as Named[] }));
  for (const row of rows) {
    if (row.parent_code !== "") groups.find((g) => g.code === row.parent_code)?.types.push({ code: row.code, name: row.name });
  }
  return groups;
}

/** The id of a community of this street by its name; undefined when the street has none of that name. */
export async function communityIdByName(db: Db, streetCode: string, name: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("communities")
    .select("id")
    .where("street_code", "=", streetCode)
    .where("community_name", "=", name)
    .orderBy("sort_order")
    .orderBy("id")
    .executeTakeFirst();
  return row?.id;
}

/** The streets (of any district) among these codes, with their districts, in the pickers' order; unknown codes are left out. */
export async function streetsByCodes(db: Db, codes: readonly string[]): Promise<(Named & { district: Named })[]> {
  if (codes.length === 0) return [];
  const rows = await db
    .selectFrom("areas as s")
    .innerJoin("areas as d", "d.code", "s.parent_code")
    .select(["s.code", "s.name", "d.code as district_code", "d.name as district_name"])
    .where("s.code", "in", [...codes])
    .where("d.parent_code", "is", null)
    .orderBy("d.sort_order")
    .orderBy("d.code")
    .orderBy("s.sort_order")
    .orderBy("s.code")
    .execute();
  return rows.map((r) => ({ code: r.code, name: r.name, district: { code: r.district_code, name: r.district_name } }));
}

/** The names of areas (districts or streets) by code; unknown codes are left out. */
export async function areaNamesOf(db: Db, codes: readonly (string | null | undefined)[]): Promise<Map<string, string>> {
  const wanted = [...new Set(codes.filter((c): c is string => typeof c === "string" && c !== ""))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom("areas").select(["code", "name"]).where("code", "in", wanted).execute();
  return new Map(rows.map((r) => [r.code, r.name]));
}

/** Every district with its streets, in the pickers' order. */
export async function districtsWithStreets(db: Db): Promise<(Named & { streets: Named[] })[]> {
  const rows = await db
    .selectFrom("areas")
    .select(["code", "name", "parent_code"])
    .orderBy("sort_order")
    .orderBy("code")
    .execute();
  const districts = rows.filter((r) => r.parent_code === null).map((r) => ({ code: r.code, name: r.name, streets: [] as Named[] }));
  const byCode = new Map(districts.map((d) => [d.code, d]));
  for (const r of rows) if (r.parent_code !== null) byCode.get(r.parent_code)?.streets.push({ code: r.code, name: r.name });
  return districts;
}

/** The entries of a dictionary, in the pickers' order. */
export async function dictEntries(db: Db, dictType: string): Promise<DictEntry[]> {
  const rows = await db
    .selectFrom("dict_data")
    .select(["dict_label", "dict_value"])
    .where("dict_type", "=", dictType)
    .orderBy("sort_order")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ label: r.dict_label, value: r.dict_value }));
}

/** Every community by street code, in the pickers' order. */
export async function communitiesByStreet(db: Db): Promise<Map<string, { id: number; name: string }[]>> {
  const rows = await db.selectFrom("communities").select(["id", "street_code", "community_name"]).orderBy("sort_order").orderBy("id").execute();
  const byStreet = new Map<string, { id: number; name: string }[]>();
  for (const r of rows) {
    const list = byStreet.get(r.street_code) ?? [];
    list.push({ id: r.id, name: r.community_name });
    byStreet.set(r.street_code, list);
  }
  return byStreet;
}
