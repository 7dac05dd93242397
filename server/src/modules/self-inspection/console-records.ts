import type {
  AnsweredGroupDetail,
  ChecklistTypeNode,
  ResultCount,
  SelfInspectionConsoleDetail,
  SelfInspectionConsoleRow,
} from "@jorvane/contract/console";
import type { Db } from "../../db/index.ts";
import { badRequest } from "../../http/envelope.ts";
import { idOf, searchText, textSearch, wireRange, wireTime, type TextSearch } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { findUserById } from "../accounts/users.ts";
import { dictEntries } from "../dictionaries/queries.ts";
import { UNIT_NAME_TEXT } from "../shops/console-records.ts";
import { inShopStreets, type StaffPrincipal } from "../staff/index.ts";
import { answersOf, checklistsOf, groupedAnswers, storedAddresses, type StoredAnswer } from "./queries.ts";

// How the console reads the checklists and the filed self-inspections: the checklist tree with
// disabled parts, the filed records' filters (the member's streets through the shop's street, the
// shop by part of its name, the type, the filing date), a row of the list and a record with every
// answer labelled from the dictionary "check_result".

/* ---------------------------------------------------------------- checklists */

/** The types (all, or these) with their whole checklists and the number of records filed against each, in order. */
export async function checklistTree(db: Db, typeIds: readonly number[] | null = null): Promise<ChecklistTypeNode[]> {
  if (typeIds !== null && typeIds.length === 0) return [];
  const types = await db
    .selectFrom("self_inspection_types")
    .select(["id", "setting_name", "disabled"])
    .$if(typeIds !== null, (q) => q.where("id", "in", typeIds!))
    .orderBy("sort_order")
    .orderBy("id")
    .execute();
  const ids = types.map((t) => t.id);
  const [checklists, counts] = await Promise.all([
    checklistsOf(db, ids, false),
    ids.length
      ? db
          .selectFrom("self_inspections")
          .select((eb) => ["setting_id", eb.fn.countAll<number | string>().as("total")])
          .where("setting_id", "in", ids)
          .groupBy("setting_id")
          .execute()
      : Promise.resolve([]),
  ]);
  const filed = new Map(counts.map((c) => [c.setting_id, Number(c.total)]));
  return types.map((t) => ({
    id: t.id,
    settingName: t.setting_name,
    disabled: t.disabled !== 0,
    filedCount: filed.get(t.id) ?? 0,
    groups: (checklists.get(t.id) ?? []).map((g) => ({
      id: g.id,
      modelName: g.name,
      disabled: g.disabled,
      matters: g.matters.map((m) => ({ id: m.id, mattersName: m.name, helpLog: m.helpLog, disabled: m.disabled })),
    })),
  }));
}

/* ---------------------------------------------------------------- filed records */

export interface RecordFilters {
  search: TextSearch | null;
  street: string;
  settingId: number | null;
  from: string | null;
  to: string | null;
}

export function recordFiltersOf(params: Params): RecordFilters {
  const setting = text(params, "settingId");
  const settingId = setting === "" ? null : idOf({ setting }, "setting");
  if (setting !== "" && settingId === null) throw badRequest("自查类型不正确");
  const { from, to } = wireRange(params);
  return {
    search: textSearch(UNIT_NAME_TEXT, searchText(params, "keyword"), { key: "u.id", columns: ["u.unit_name"] }),
    street: text(params, "street"),
    settingId,
    from,
    to,
  };
}

/** The filed records a member may see that pass the filters (all but the name search), as "s" with the shop "u". */
export function filteredRecords(db: Db, staff: StaffPrincipal, f: RecordFilters) {
  let rows = inShopStreets(db.selectFrom("self_inspections as s").innerJoin("units as u", "u.id", "s.unit_id"), staff, f.street);
  if (f.settingId !== null) rows = rows.where("s.setting_id", "=", f.settingId);
  if (f.from !== null) rows = rows.where("s.created_at", ">=", f.from);
  if (f.to !== null) rows = rows.where("s.created_at", "<=", f.to);
  return rows;
}

export const RECORD_ROW_COLUMNS = [
  "s.id",
  "s.unit_id",
  "u.unit_name",
  "u.street",
  "u.street_name",
  "s.setting_id",
  "s.setting_name",
  "s.created_at",
  "s.other_question",
  "s.image_paths",
  "s.attachment_ids",
] as const;

export interface RecordRow {
  id: number;
  unit_id: number;
  unit_name: string;
  street: string;
  street_name: string;
  setting_id: number;
  setting_name: string;
  created_at: string;
  other_question: string;
  image_paths: string;
  attachment_ids: string;
}

/** The labels of "check_result" by value, in the dictionary's order. */
export async function resultLabels(db: Db): Promise<Map<string, string>> {
  return new Map((await dictEntries(db, "check_result")).map((e) => [e.value, e.label]));
}

/** The answers by result: the dictionary's values in its order, then any it no longer holds. */
function resultCounts(answers: readonly StoredAnswer[], labels: ReadonlyMap<string, string>): ResultCount[] {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(a.result, (counts.get(a.result) ?? 0) + 1);
  const known = [...labels.keys()].filter((v) => counts.has(v));
  const unknown = [...counts.keys()].filter((v) => !labels.has(v));
  return [...known, ...unknown].map((value) => ({ value, label: labels.get(value) ?? value, count: counts.get(value)! }));
}

export function recordRowOf(row: RecordRow, answers: readonly StoredAnswer[], labels: ReadonlyMap<string, string>): SelfInspectionConsoleRow {
  return {
    id: row.id,
    unitId: row.unit_id,
    unitName: row.unit_name,
    street: row.street,
    streetName: row.street_name,
    settingId: row.setting_id,
    settingName: row.setting_name,
    createTime: wireTime(row.created_at),
    answerCount: answers.length,
    results: resultCounts(answers, labels),
    hasOtherQuestion: row.other_question !== "",
    photoCount: storedAddresses(row.image_paths).length,
    videoCount: storedAddresses(row.attachment_ids).length,
  };
}

/** The rows of the list or the export, with their answers. */
export async function recordRowsOf(db: Db, rows: readonly RecordRow[]): Promise<{ row: SelfInspectionConsoleRow; groups: AnsweredGroupDetail[] }[]> {
  const [answers, labels] = await Promise.all([answersOf(db, rows.map((r) => r.id)), resultLabels(db)]);
  return rows.map((r) => {
    const own = answers.get(r.id) ?? [];
    return { row: recordRowOf(r, own, labels), groups: answeredGroups(own, labels) };
  });
}

function answeredGroups(answers: readonly StoredAnswer[], labels: ReadonlyMap<string, string>): AnsweredGroupDetail[] {
  return groupedAnswers(answers, (a) => ({ mattersName: a.matterName, result: a.result, resultLabel: labels.get(a.result) ?? "" }));
}

/** One filed record with everything the drawer shows; undefined when there is none. */
export async function recordDetailOf(db: Db, id: number): Promise<SelfInspectionConsoleDetail | undefined> {
  const row = await db
    .selectFrom("self_inspections as s")
    .innerJoin("units as u", "u.id", "s.unit_id")
    .select([...RECORD_ROW_COLUMNS, "s.user_id", "s.prompt_id"])
    .where("s.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  const [answers, labels, user] = await Promise.all([
    answersOf(db, [id]),
    resultLabels(db),
    row.user_id === null ? Promise.resolve(undefined) : findUserById(db, row.user_id),
  ]);
  const own = answers.get(id) ?? [];
  return {
    ...recordRowOf(row, own, labels),
    filedBy: user ? { name: user.nick_name || user.user_name, phoneNumber: user.phone_number } : null,
    promptId: row.prompt_id,
    groups: answeredGroups(own, labels),
    otherQuestion: row.other_question,
    photos: storedAddresses(row.image_paths),
    videos: storedAddresses(row.attachment_ids),
  };
}
