import type { Db } from "../../db/index.ts";
import { countOf } from "../../http/listing.ts";

// What other modules read of the self-inspections, and the checklist reads that the app's and the
// console's operations share.

/** The self-inspections filed for a shop. */
export async function selfInspectionCount(db: Db, unitId: number): Promise<number> {
  const row = await db
    .selectFrom("self_inspections")
    .select((eb) => eb.fn.countAll<number>().as("total"))
    .where("unit_id", "=", unitId)
    .executeTakeFirst();
  return countOf(row);
}

/** The names of the types with these ids, disabled ones included; unknown ids are left out. */
export async function selfInspectionTypeNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom("self_inspection_types").select(["id", "setting_name"]).where("id", "in", wanted).execute();
  return new Map(rows.map((r) => [r.id, r.setting_name]));
}

export interface StoredMatter {
  id: number;
  groupId: number;
  name: string;
  helpLog: string;
  disabled: boolean;
}

export interface StoredGroup {
  id: number;
  typeId: number;
  name: string;
  disabled: boolean;
  matters: StoredMatter[];
}

/**
 * The checklists of these types (all types when `typeIds` is null): groups in order, each with
 * its matters in order. `enabledOnly` leaves out disabled groups and matters, as merchants see them.
 */
export async function checklistsOf(db: Db, typeIds: readonly number[] | null, enabledOnly: boolean): Promise<Map<number, StoredGroup[]>> {
  const byType = new Map<number, StoredGroup[]>();
  if (typeIds !== null && typeIds.length === 0) return byType;
  const groups = await db
    .selectFrom("self_inspection_groups")
    .select(["id", "type_id", "model_name", "disabled"])
    .$if(typeIds !== null, (q) => q.where("type_id", "in", typeIds!))
    .$if(enabledOnly, (q) => q.where("disabled", "=", 0))
    .orderBy("type_id")
    .orderBy("sort_order")
    .orderBy("id")
    .execute();
  const byId = new Map<number, StoredGroup>();
  for (const g of groups) {
    const group: StoredGroup = { id: g.id, typeId: g.type_id, name: g.model_name, disabled: g.disabled !== 0, matters: [] };
    byId.set(g.id, group);
    const list = byType.get(g.type_id);
    if (list) list.push(group);
    else byType.set(g.type_id, [group]);
  }
  if (byId.size === 0) return byType;
  const matters = await db
    .selectFrom("self_inspection_matters")
    .select(["id", "group_id", "matters_name", "help_log", "disabled"])
    .where("group_id", "in", [...byId.keys()])
    .$if(enabledOnly, (q) => q.where("disabled", "=", 0))
    .orderBy("group_id")
    .orderBy("sort_order")
    .orderBy("id")
    .execute();
  for (const m of matters) {
    byId.get(m.group_id)?.matters.push({ id: m.id, groupId: m.group_id, name: m.matters_name, helpLog: m.help_log, disabled: m.disabled !== 0 });
  }
  return byType;
}

/** A type that merchants may file against; undefined for an unknown or disabled one. */
export async function enabledTypeOf(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  const row = await db
    .selectFrom("self_inspection_types")
    .select(["id", "setting_name"])
    .where("id", "=", id)
    .where("disabled", "=", 0)
    .executeTakeFirst();
  return row ? { id: row.id, name: row.setting_name } : undefined;
}

export interface StoredAnswer {
  groupId: number;
  groupName: string;
  matterName: string;
  result: string;
}

/** The answers of these filed self-inspections in their filed order, by self-inspection. */
export async function answersOf(db: Db, ids: readonly number[]): Promise<Map<number, StoredAnswer[]>> {
  const byRecord = new Map<number, StoredAnswer[]>();
  const wanted = [...new Set(ids)];
  // in chunks, so that an export's many ids never make one statement too large
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db
      .selectFrom("self_inspection_answers")
      .select(["self_inspection_id", "group_id", "group_name", "matter_name", "result"])
      .where("self_inspection_id", "in", wanted.slice(i, i + 500))
      .orderBy("self_inspection_id")
      .orderBy("sort_order")
      .execute();
    for (const r of rows) {
      const answer: StoredAnswer = { groupId: r.group_id, groupName: r.group_name, matterName: r.matter_name, result: r.result };
      const list = byRecord.get(r.self_inspection_id);
      if (list) list.push(answer);
      else byRecord.set(r.self_inspection_id, [answer]);
    }
  }
  return byRecord;
}

/** Answers in their order, grouped by the runs of one group, as they were asked. */
export function groupedAnswers<T>(answers: readonly StoredAnswer[], matter: (a: StoredAnswer) => T): { modelName: string; matters: T[] }[] {
  const groups: { modelName: string; matters: T[] }[] = [];
  let last: number | null = null;
  for (const a of answers) {
    if (a.groupId !== last) groups.push({ modelName: a.groupName, matters: [] });
    groups[groups.length - 1]!.matters.push(matter(a));
    last = a.groupId;
  }
  return groups;
}

/** A stored JSON list of addresses; an unreadable one counts as none. */
export function storedAddresses(column: string): string[] {
  try {
    const value: unknown = JSON.parse(column);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}
