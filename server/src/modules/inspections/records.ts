import type { CheckProblems, CheckRecord, CreditRecord, PayStatus, PunishmentRecord, RadarScores, RatingEntry } from "@jorvane/contract";
import type { Selectable } from "kysely";
import { wireTime } from "../../http/listing.ts";
import { storedPhotos } from "../complaints/index.ts";
import type { InspectionsTable, PunishmentsTable, ShopCreditTable, ShopRadarScoresTable, ShopRatingsTable } from "./tables.ts";

// The stored records as the wire carries them.

/** The date of a stored time as the wire shows it: "yyyy-mm-dd" in China time. */
const wireDate = (iso: string): string => wireTime(iso).slice(0, 10);

/** A stored JSON list of texts (problems, photo addresses); anything else is an empty list. */
export const storedTexts = storedPhotos;

export const CHECK_RECORD_COLUMNS = ["id", "form_code", "check_date", "form_name", "form_department", "check_result"] as const satisfies readonly (keyof InspectionsTable)[];

export function checkRecord(row: Pick<Selectable<InspectionsTable>, (typeof CHECK_RECORD_COLUMNS)[number]>): CheckRecord {
  return {
    recordId: row.id,
    formCode: row.form_code,
    checkDate: wireDate(row.check_date),
    formName: row.form_name,
    formDepartment: row.form_department,
    checkResult: row.check_result,
  };
}

export const CHECK_PROBLEMS_COLUMNS = [
  "check_type",
  "form_name",
  "published_at",
  "check_date",
  "problems",
  "site_photos",
  "check_address",
  "rectification_files",
  "rectification_remark",
  "rectified_at",
] as const satisfies readonly (keyof InspectionsTable)[];

export function checkProblems(row: Pick<Selectable<InspectionsTable>, (typeof CHECK_PROBLEMS_COLUMNS)[number]>): CheckProblems {
  const reported = row.rectified_at !== null;
  return {
    // an inspection without a heading of its own goes by its form's name
    checkType: row.check_type || row.form_name,
    checkTime: wireTime(row.published_at ?? row.check_date),
    statue: reported ? 1 : 0,
    rectificationTime: reported ? wireTime(row.rectified_at!) : "",
    checkFaileds: storedTexts(row.problems),
    urls: storedTexts(row.site_photos),
    checkAddress: row.check_address,
    files: reported ? storedTexts(row.rectification_files) : [],
    remark: reported ? row.rectification_remark : "",
  };
}

export const PUNISHMENT_COLUMNS = [
  "id",
  "case_reason_name",
  "punish_decision_name",
  "illegal_address",
  "illegal_time",
  "object_name",
  "amount_fen",
  "pay_status",
  "pay_deadline",
  "pay_link",
  "bill_link",
  "bill_link_out",
] as const satisfies readonly (keyof PunishmentsTable)[];

export type PunishmentRow = Pick<Selectable<PunishmentsTable>, (typeof PUNISHMENT_COLUMNS)[number]>;

/** Stored payment states: unpaid, paid in time, paid late. */
export const UNPAID = "1";
export const PAID_IN_TIME = "3";
export const PAID_LATE = "4";

/** How a fine stands at `nowIso`: an unpaid fine past its deadline is overdue ("2"). */
export function payStatusAt(row: Pick<PunishmentRow, "pay_status" | "pay_deadline">, nowIso: string): PayStatus {
  if (row.pay_status === UNPAID) return row.pay_deadline < nowIso ? "2" : "1";
  return row.pay_status as PayStatus;
}

/** Fen as yuan, exactly as far as a number of two decimals goes. */
export const yuanOf = (fen: number): number => Math.round(Number(fen)) / 100;

/**
 * A punishment as the wire carries it; `address` turns a stored link into the address the app
 * opens (a path of this service becomes an absolute address on the caller's origin).
 */
export function punishmentRecord(row: PunishmentRow, nowIso: string, address: (link: string) => string): PunishmentRecord {
  return {
    id: row.id,
    caseReasonName: row.case_reason_name,
    punishDecisionName: row.punish_decision_name,
    illegalAddress: row.illegal_address,
    illegalTime: wireTime(row.illegal_time),
    objectName: row.object_name,
    punishMoney: yuanOf(row.amount_fen),
    payStatus: payStatusAt(row, nowIso),
    ...(row.pay_link ? { payLink: address(row.pay_link) } : {}),
    ...(row.bill_link ? { billLink: address(row.bill_link) } : {}),
    ...(row.bill_link_out ? { billLinkOut: address(row.bill_link_out) } : {}),
  };
}

export function creditRecord(row: Pick<Selectable<ShopCreditTable>, "score" | "grade" | "registered_name" | "credit_code">): CreditRecord {
  return {
    zhdf: Number(row.score),
    pjdj: row.grade,
    zzmc: row.registered_name,
    ...(row.credit_code ? { tyshxydm: row.credit_code } : {}),
  };
}

/** What a rating shows when the bureau has no score yet. */
export const NO_RATE = "暂无";

export function ratingEntry(row: Pick<Selectable<ShopRatingsTable>, "form_name" | "rate">): RatingEntry {
  return { formName: row.form_name, rate: row.rate === null || row.rate === "" ? NO_RATE : row.rate };
}

export function radarScores(row: Selectable<ShopRadarScoresTable>): RadarScores {
  return {
    oneType: row.type_1,
    twoType: row.type_2,
    threeType: row.type_3,
    fourType: row.type_4,
    fiveType: row.type_5,
    oneScore: Number(row.score_1),
    twoScore: Number(row.score_2),
    threeScore: Number(row.score_3),
    fourScore: Number(row.score_4),
    fiveScore: Number(row.score_5),
  };
}
