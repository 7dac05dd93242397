import type { Kysely } from "kysely";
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
  isEfect: 1 | 2;
  html: string;
  createdAt: string;
  updatedAt: string | null;
}

export async function insertLaws(db: Kysely<Database>, laws: NewLaw[]): Promise<number[]> {
  if (!laws.length) return [];
  const rows = await db
    .insertInto("laws")
    .values(
      laws.map((l) => ({
        law_title: l.lawTitle.trim(),
        law_code: l.lawCode.trim(),
        version_num: l.versionNum.trim(),
        publish_organ: l.publishOrgan.trim(),
        issued_num: l.issuedNum.trim(),
        bou_name: l.bouName.trim(),
        efect_date: l.efectDate,
        is_efect: l.isEfect,
        law_content: sanitizeRichText(l.html),
        created_at: l.createdAt,
        updated_at: l.updatedAt,
      })),
    )
    .returning("id")
    .execute();
  return rows.map((r) => r.id);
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
  if (!briefs.length) return [];
  const rows = await db
    .insertInto("illegal_briefs")
    .values(
      briefs.map((b) => ({
        brief_name: b.briefName.trim(),
        case_name: b.caseName.trim(),
        one_case_name: b.oneCaseName.trim(),
        two_case_name: b.twoCaseName.trim(),
        item_content: sanitizeRichText(b.html),
        created_at: b.createdAt,
        updated_at: b.updatedAt,
      })),
    )
    .returning("id")
    .execute();
  return rows.map((r) => r.id);
}
