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
