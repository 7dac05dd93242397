/*
 * Turns laws and violations given as plain objects into table rows and inserts them, answering the
 * new ids. Both exported writers map their input, trim the short texts, clean the HTML, and hand
 * the finished rows to one shared insert. Dates and timestamps pass through unchanged.
 */
import type { Insertable, Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import { sanitizeRichText } from "../../http/richText.ts";

// Writes of the knowledge centre; texts of laws and violations are cleaned before they are stored.

export interface NewLaw {
  lawTitle: string;
  lawCode: string;
  versionNum: string;
  publishOrgan: string;
  issuedNum: string;
  bouName: string;
  /** "yyyy-mm-dd" */
  efectDate: string;
  /**
   * 1 in force, 2 no longer in force; both are truthy, so compare with the number.
   */
  isEfect: 1 | 2;
  html: string;
  createdAt: string;
  updatedAt: string | null;
}

/** Writes the rows into `table`; answers their ids, in order. */
async function insertAll<T extends "laws" | "illegal_briefs">(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<number[]> {
  // An insert with an empty values list is not valid SQL, so an empty input is answered before a
  // statement is built.
  if (!rows.length) return [];
  const inserted = await db.insertInto(table).values(rows).returning("id").execute();
  return inserted.map((r) => r.id);
}

export async function insertLaws(db: Kysely<Database>, laws: NewLaw[]): Promise<number[]> {
  // The argument is awaited first: one failed cleaning rejects the call before anything is
  // written, and Promise.all keeps the rows in input order.
  return insertAll(
    db,
    "laws",
    await Promise.all(laws.map(async (l) => ({
      law_title: l.lawTitle.trim(),
      law_code: l.lawCode.trim(),
      version_num: l.versionNum.trim(),
      publish_organ: l.publishOrgan.trim(),
      issued_num: l.issuedNum.trim(),
      bou_name: l.bouName.trim(),
      efect_date: l.efectDate,
      is_efect: l.isEfect,
      law_content: await sanitizeRichText(l.html),
      created_at: l.createdAt,
      updated_at: l.updatedAt,
    }))),
  );
}

export interface NewIllegalBrief {
  briefName: string;
  caseName: string;
  oneCaseName: string;
  twoCaseName: string;
  html: string;
  createdAt: string;
  updatedAt: string | null;
}

export async function insertIllegalBriefs(db: Kysely<Database>, briefs: NewIllegalBrief[]): Promise<number[]> {
  return insertAll(
    db,
    "illegal_briefs",
    await Promise.all(briefs.map(async (b) => ({
      brief_name: b.briefName.trim(),
      case_name: b.caseName.trim(),
      one_case_name: b.oneCaseName.trim(),
      two_case_name: b.twoCaseName.trim(),
      item_content: await sanitizeRichText(b.html),
      created_at: b.createdAt,
      updated_at: b.updatedAt,
    }))),
  );
}
