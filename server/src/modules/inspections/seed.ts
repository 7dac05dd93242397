/*
 * Fills the bureau's tables for the demo shops inside the caller's transaction. Records pair with
 * shop ids by position, and each shop's inspections, fines, credit ratings, portrait ratings and
 * assessment scores are inserted in turn before the tips are seeded once for them all. Dates are
 * counted back from the single instant `at`, so ages and payment deadlines stay consistent with
 * each other whenever the seed runs.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { isoAt } from "../../services.ts";
import { reportPicture } from "../complaints/index.ts";
import { seeded, type SeedContext } from "../module.ts";
import { DEMO_INVOICE_PREFIX, DEMO_PAY_PREFIX } from "./demo-pages.ts";
import { PAID_IN_TIME, PAID_LATE, UNPAID } from "./records.ts";
import { SEED_SHOP_RECORDS } from "./seed-data.ts";
import { seedPromptsDemo } from "./seed-prompts.ts";

const DAY_MS = 24 * 3600_000;
/** a published result goes out a few hours after the inspection */
const PUBLISH_DELAY_MS = 5 * 3600_000;

/**
 * The list columns hold JSON text, so a missing list must still become "[]" rather than null or
 * undefined.
 */
const pictures = (names: readonly string[] | undefined) => JSON.stringify((names ?? []).map(reportPicture));

/**
 * The bureau's records of the demo shops: inspections of both verdicts (a failed one rectified, a
 * failed one waiting, one still under review), fines in every payment state with and without
 * their links (the links lead to the demo payment and invoice pages), credit ratings, the user
 * portrait with a rating of "暂无", and the five assessment scores. Each shop has its own. Then
 * the inspection tips (seed-prompts.ts).
 */
export async function seedInspectionsDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const shops = seeded(ctx.shops, "the demo shops");
  const now = Date.parse(at);
  // Counts back in fixed 24-hour days from `at`, so `ago(0)` is `at` itself.
  const ago = (days: number) => isoAt(now - days * DAY_MS);

  for (const [index, records] of SEED_SHOP_RECORDS.entries()) {
    // The index is the only tie between a record set and its shop: reordering either list moves
    // the records to other shops. Record sets beyond the last shop are skipped.
    const unitId = shops[index];
    if (unitId === undefined) continue;

    // Only state "4" gets a publication time: an inspection of 3 days ago is published 2 days and
    // 19 hours before `at`. Without a rectification the photos become "[]", the remark "" and the
    // time null.
    await trx
      .insertInto("inspections")
      .values(
        records.inspections.map((i) => ({
          unit_id: unitId,
          form_code: i.formCode,
          form_name: i.formName,
          check_type: i.checkType,
          form_department: i.department,
          check_date: ago(i.daysAgo),
          check_result: i.result,
          aud_state: i.audState,
          published_at: i.audState === "4" ? isoAt(now - i.daysAgo * DAY_MS + PUBLISH_DELAY_MS) : null,
          check_address: i.address,
          problems: JSON.stringify(i.problems ?? []),
          site_photos: pictures(i.photos),
          rectification_files: pictures(i.rectified?.photos),
          rectification_remark: i.rectified?.remark ?? "",
          rectified_at: i.rectified ? ago(i.rectified.daysAgo) : null,
          created_at: ago(i.daysAgo),
        })),
      )
      .execute();

    for (const fine of records.fines) {
      // The term runs from the violation: 30 days ago with a 15-day term gives a deadline 15 days
      // ago, while 5 days ago with the same term gives one 10 days ahead.
      const deadline = now - (fine.daysAgo - fine.termDays) * DAY_MS;
      // Compared with undefined, not by truthiness, so a fine paid 0 days ago still counts as
      // paid.
      const paidAt = fine.paidDaysAgo === undefined ? null : now - fine.paidDaysAgo * DAY_MS;
      // Payment exactly at the deadline is in time. With a deadline 15 days ago, paying 20 days
      // ago is in time and paying 10 days ago is late. An unpaid fine stays UNPAID even when its
      // deadline has passed.
      const row = await trx
        .insertInto("punishments")
        .values({
          unit_id: unitId,
          case_reason_name: fine.reason,
          punish_decision_name: fine.decision,
          illegal_address: fine.address,
          illegal_time: ago(fine.daysAgo),
          object_name: fine.party,
          amount_fen: fine.amountFen,
          pay_status: paidAt === null ? UNPAID : paidAt <= deadline ? PAID_IN_TIME : PAID_LATE,
          pay_deadline: isoAt(deadline),
          paid_at: paidAt === null ? null : isoAt(paidAt),
          created_at: ago(fine.daysAgo),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The links end in the fine's own id, which the database assigns on insert, so they need
      // this second statement.
      await trx
        .updateTable("punishments")
        .set({
          pay_link: fine.payLink ? `${DEMO_PAY_PREFIX}${row.id}` : null,
          bill_link: fine.billLink ? `${DEMO_INVOICE_PREFIX}${row.id}` : null,
          bill_link_out: fine.billLinkOut ? `${DEMO_INVOICE_PREFIX}${row.id}` : null,
        })
        .where("id", "=", row.id)
        .execute();
    }

    await trx
      .insertInto("shop_credit")
      .values(
        records.credit.map((c) => ({
          unit_id: unitId,
          score: c.score,
          grade: c.grade,
          registered_name: c.name,
          credit_code: c.code,
          rated_at: ago(c.daysAgo),
        })),
      )
      .execute();
    // The order of the seed list is kept by numbering its entries from 1.
    await trx
      .insertInto("shop_ratings")
      .values(records.ratings.map(([formName, rate], i) => ({ unit_id: unitId, form_name: formName, rate, sort_order: i + 1 })))
      .execute();
    // Five name and score pairs are spread over the numbered columns of one row, so their position
    // decides the column.
    const [one, two, three, four, five] = records.radar;
    await trx
      .insertInto("shop_radar_scores")
      .values({
        unit_id: unitId,
        type_1: one[0],
        score_1: one[1],
        type_2: two[0],
        score_2: two[1],
        type_3: three[0],
        score_3: three[1],
        type_4: four[0],
        score_4: four[1],
        type_5: five[0],
        score_5: five[1],
        updated_at: at,
      })
      .execute();
  }

  await seedPromptsDemo(trx, at, ctx);
}
