import { DEFAULT_DUE_TIME, type CaseQueue, type DueTime, type ReplyTemplate } from "@jorvane/contract/console";
import type { Selectable } from "kysely";
import type { Db } from "../../db/index.ts";
import { wireTime } from "../../http/listing.ts";
import type { CaseReplyTemplatesTable } from "./tables.ts";

// What the case queues ask of the casework: the templates staff may insert into a reply, and the
// time limits a case is to meet.

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** Time limits: accept within so many hours of filing, complete within so many days of acceptance. */
export interface DueLimits {
  acceptHours: number;
  completeDays: number;
}

export function templateOf(row: Selectable<CaseReplyTemplatesTable>): ReplyTemplate {
  return {
    id: row.id,
    queue: row.queue as CaseQueue,
    category: row.category,
    title: row.title,
    body: row.body,
    sortOrder: Number(row.sort_order),
    updatedAt: wireTime(row.updated_at ?? row.created_at),
  };
}

/**
 * The reply templates of a queue: those of `category` followed by those for every category; every
 * template of the queue when no category is named. In the order staff gave them.
 */
export async function templatesOf(db: Db, queue: CaseQueue, category?: string): Promise<ReplyTemplate[]> {
  let rows = db.selectFrom("case_reply_templates").selectAll().where("queue", "=", queue);
  if (category !== undefined) rows = rows.where("category", "in", category === "" ? [""] : [category, ""]);
  const found = await rows.orderBy("sort_order").orderBy("id").execute();
  // the category's own first
  return found.map(templateOf).sort((a, b) => Number(a.category === "") - Number(b.category === ""));
}

/** The time limits of a queue's category: its own, else the queue's, else DEFAULT_DUE_TIME. */
export async function dueTimeOf(db: Db, queue: CaseQueue, category: string): Promise<DueLimits> {
  const rows = await db
    .selectFrom("case_due_times")
    .select(["category", "accept_hours", "complete_days"])
    .where("queue", "=", queue)
    .where("category", "in", category === "" ? [""] : [category, ""])
    .execute();
  const row = rows.find((r) => r.category === category) ?? rows.find((r) => r.category === "");
  return row ? { acceptHours: Number(row.accept_hours), completeDays: Number(row.complete_days) } : { ...DEFAULT_DUE_TIME };
}

/** The time limits of every category set for a queue, with the queue's own (category "") first, set or not. */
export async function dueTimesOf(db: Db, queue: CaseQueue): Promise<DueTime[]> {
  const rows = await db.selectFrom("case_due_times").selectAll().where("queue", "=", queue).orderBy("category").execute();
  const own = rows.find((r) => r.category === "");
  const entry = (category: string, r: (typeof rows)[number] | undefined): DueTime => ({
    queue,
    category,
    acceptHours: r ? Number(r.accept_hours) : DEFAULT_DUE_TIME.acceptHours,
    completeDays: r ? Number(r.complete_days) : DEFAULT_DUE_TIME.completeDays,
    set: r !== undefined,
  });
  return [entry("", own), ...rows.filter((r) => r.category !== "").map((r) => entry(r.category, r))];
}

/** The acceptance deadline of a case filed at `filedMs`, as stored. */
export function acceptDeadline(filedMs: number, limits: DueLimits): string {
  return new Date(filedMs + limits.acceptHours * HOUR_MS).toISOString();
}

/** The completion deadline of a case accepted at `acceptedMs`, as stored. */
export function completeDeadline(acceptedMs: number, limits: DueLimits): string {
  return new Date(acceptedMs + limits.completeDays * DAY_MS).toISOString();
}
