/*
 * Fills the category table and then the complaints table with demo rows, all inside the caller's
 * transaction. Every report and problem time is counted back from the single instant `at`, so the
 * rows keep their distances from one another whenever the seed runs. The citizen and the shops
 * come from the seed context, so accounts and shops have to be seeded first. The category labels
 * written first are reused as the text of both the citizen's reports and the shops' problems.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { isoAt } from "../../services.ts";
import { gcj02ToBd09, round6 } from "../maps/coordinates.ts";
import { seeded, type SeedContext } from "../module.ts";
import { shopNameOf } from "../shops/index.ts";
import { reportPicture } from "./pictures.ts";
import { REPORT_CATEGORIES, SEED_COMPLAINTS, SEED_PROBLEMS } from "./seed-data.ts";

/**
 * The seed data counts in fractions of a day: 0.4 days is 34,560,000 ms, or 9 hours 36 minutes.
 */
const DAY_MS = 24 * 3600_000;

/**
 * A missing list is stored as "[]", so a photo column holds a JSON list even when there are no
 * pictures.
 */
const photos = (names: readonly string[] | undefined) => JSON.stringify((names ?? []).map(reportPicture));

/**
 * The report categories, and the demo citizen's reports: two in each handling state, the handled
 * ones with the bureau's answer and its on-site and feedback photos; one names the first demo shop.
 * Then the problems the bureau handed to the demo shops for rectification, without a reporter
 * among the demo accounts (so the citizen's reports stay as they are).
 */
export async function seedComplaintsDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const citizen = seeded(ctx.users, "the demo accounts").citizen;
  const shops = seeded(ctx.shops, "the demo shops");
  const [shop] = shops;
  const shopName = (await shopNameOf(trx, shop ?? null)) ?? "";
  const now = Date.parse(at);

  // The order comes from the position in the list, not from the id: the free-text category has id
  // 0 but is the eleventh entry, so it gets sort_order 11 and stays last.
  await trx
    .insertInto("report_categories")
    .values(REPORT_CATEGORIES.map((c, i) => ({ id: c.id, question_text: c.questionText, sort_order: i + 1 })))
    .execute();
  // The lookups below assert a label, so a question code in the seed data must be in
  // REPORT_CATEGORIES unless the report has a typed text. Code 0 with a typed text stores that
  // text instead of the category's label.
  const labels = new Map(REPORT_CATEGORIES.map((c) => [c.id, c.questionText]));

  await trx
    .insertInto("complaints")
    .values(
      SEED_COMPLAINTS.map((c) => {
        // The seed positions are GCJ-02 with the longitude first, while the table keeps BD-09.
        const position = gcj02ToBd09({ lng: c.gcj[0], lat: c.gcj[1] });
        // The last update falls half the report's age after filing, but at most one day: 20.6 days
        // ago gives 1 day later, 1.8 days ago gives 0.9. It therefore never lies after `at`.
        const filed = now - c.daysAgo * DAY_MS;
        return {
          user_id: citizen.id,
          question_code: c.questionCode,
          question_text: c.typed ?? labels.get(c.questionCode)!,
          description: c.description,
          image_list: photos([c.closeUp]),
          vision_image_list: photos(c.distant ? [c.distant] : []),
          card_image_list: photos(c.shopFront ? [c.shopFront] : []),
          address: c.address,
          longitude: round6(position.lng),
          latitude: round6(position.lat),
          unit_id: c.namesDemoShop ? shop! : null,
          unit_name: c.namesDemoShop ? shopName : "",
          is_anonymous: c.anonymous ? 1 : 0,
          status: c.status,
          reply_detail: c.reply ?? "",
          image_scene_list: photos(c.scene),
          handle_detail: c.handling ?? "",
          image_handle_list: photos(c.feedback),
          created_at: isoAt(filed),
          // the bureau's last step, a while after the report
          updated_at: c.status === "0" ? null : isoAt(filed + Math.min(c.daysAgo / 2, 1) * DAY_MS),
        };
      }),
    )
    .execute();

  // Built in a loop because each row awaits its shop's name.
  const problems = [];
  for (const p of SEED_PROBLEMS) {
    const unitId = shops[p.shop]!;
    const position = gcj02ToBd09({ lng: p.gcj[0], lat: p.gcj[1] });
    // A problem's times must run from found to assigned to corrected, as in 16.2, 15.5 and 13.4
    // days ago. The last step reached also becomes `updated_at`.
    const assigned = isoAt(now - p.assignedDaysAgo * DAY_MS);
    const corrected = p.corrected ? isoAt(now - p.corrected.daysAgo * DAY_MS) : null;
    problems.push({
      user_id: null,
      question_code: p.questionCode,
      question_text: labels.get(p.questionCode)!,
      description: p.description,
      image_list: photos(p.photos),
      address: p.address,
      longitude: round6(position.lng),
      latitude: round6(position.lat),
      unit_id: unitId,
      unit_name: (await shopNameOf(trx, unitId)) ?? "",
      status: "1",
      image_scene_list: photos(p.scene),
      assigned_unit_id: unitId,
      assigned_at: assigned,
      correction_status: p.corrected ? "2" : "1",
      correction_detail: p.corrected?.detail ?? "",
      correction_image_list: photos(p.corrected?.photos),
      corrected_at: corrected,
      created_at: isoAt(now - p.daysAgo * DAY_MS),
      updated_at: corrected ?? assigned,
    });
  }
  // Columns that the rows leave out, such as the distant and shop-front photos, take the table's
  // defaults.
  await trx.insertInto("complaints").values(problems).execute();
}
