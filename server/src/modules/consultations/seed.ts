/*
 * Writes the demo submissions into the consultations table in a single insert, inside the caller's
 * transaction. Each entry's age is turned into a sending time, a handling time and the deadlines
 * that follow from them. The demo accounts must have been seeded before, since the rows belong to
 * the citizen found in the context.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { isoAt } from "../../services.ts";
import { phoneNumberOf } from "../accounts/users.ts";
import { reportPicture } from "../complaints/index.ts";
import { gcj02ToBd09, round6 } from "../maps/coordinates.ts";
import { DEFAULT_DUE_TIME } from "@jorvane/contract/console";
import { acceptDeadline, completeDeadline } from "../casework/queries.ts";
import { seeded, type SeedContext } from "../module.ts";
import { SEED_CONSULTATIONS } from "./seed-data.ts";

const DAY_MS = 24 * 3600_000;

/** The demo citizen's consultations and suggestions, of each kind one in each handling state. */
export async function seedConsultationsDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const citizen = seeded(ctx.users, "the demo accounts").citizen;
  const phone = (await phoneNumberOf(trx, citizen.id)) ?? "";
  const now = Date.parse(at);
  await trx
    .insertInto("consultations")
    .values(
      SEED_CONSULTATIONS.map((c) => {
        // The entries carry GCJ-02 while the table holds BD-09, so each point is converted before
        // it is rounded.
        const position = gcj02ToBd09({ lng: c.gcj[0], lat: c.gcj[1] });
        const sent = now - c.daysAgo * DAY_MS;
        // Handling falls one day after sending, or halfway to now for anything younger than two
        // days, so it never lands in the future: 4.0 days gives one day later, 0.5 gives six hours
        // later.
        const handled = sent + Math.min(c.daysAgo / 2, 1) * DAY_MS;
        const acceptDue = acceptDeadline(sent, DEFAULT_DUE_TIME);
        // The time for completing runs from the handling moment, so a row not yet accepted has
        // none.
        const completeDue = c.status === "0" ? null : completeDeadline(handled, DEFAULT_DUE_TIME);
        return {
          user_id: citizen.id,
          type: c.type,
          description: c.description,
          image_list: JSON.stringify(c.photos.map(reportPicture)),
          address: c.address,
          longitude: round6(position.lng),
          latitude: round6(position.lat),
          m_source: c.mSource,
          phone_number: phone,
          status: c.status,
          reply_detail: c.reply ?? "",
          created_at: isoAt(sent),
          updated_at: c.status === "0" ? null : isoAt(handled),
          accepted_at: c.status === "0" ? null : isoAt(handled),
          replied_at: c.reply ? isoAt(handled) : null,
          completed_at: c.status === "2" ? isoAt(handled) : null,
          accept_due_at: acceptDue,
          complete_due_at: completeDue,
          due_at: c.status === "0" ? acceptDue : c.status === "1" ? completeDue : null,
        };
      }),
    )
    .execute();
}
