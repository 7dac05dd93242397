import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { isoAt } from "../../services.ts";
import { gcj02ToBd09, round6 } from "../maps/coordinates.ts";
import { seeded, type SeedContext } from "../module.ts";
import { shopNameOf } from "../shops/index.ts";
import { reportPicture } from "./pictures.ts";
import { REPORT_CATEGORIES, SEED_COMPLAINTS } from "./seed-data.ts";

const DAY_MS = 24 * 3600_000;

const photos = (names: readonly string[] | undefined) => JSON.stringify((names ?? []).map(reportPicture));

/**
 * The report categories, and the demo citizen's reports: two in each handling state, the handled
 * ones with the bureau's answer and its on-site and feedback photos; one names the first demo shop.
 */
export async function seedComplaintsDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const citizen = seeded(ctx.users, "the demo accounts").citizen;
  const [shop] = seeded(ctx.shops, "the demo shops");
  const shopName = (await shopNameOf(trx, shop ?? null)) ?? "";
  const now = Date.parse(at);

  await trx
    .insertInto("report_categories")
    .values(REPORT_CATEGORIES.map((c, i) => ({ id: c.id, question_text: c.questionText, sort_order: i + 1 })))
    .execute();
  const labels = new Map(REPORT_CATEGORIES.map((c) => [c.id, c.questionText]));

  await trx
    .insertInto("complaints")
    .values(
      SEED_COMPLAINTS.map((c) => {
        const position = gcj02ToBd09({ lng: c.gcj[0], lat: c.gcj[1] });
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
}
