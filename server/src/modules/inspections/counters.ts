/*
 * Gathers the figures behind a merchant's counters for one shop and offers a zero set for callers
 * without a current shop. The unread tips depend on the member; the other figures are counted for
 * the shop as a whole.
 */
import type { TipsNumber } from "@jorvane/contract";
import type { Db } from "../../db/index.ts";
import { countOf } from "../../http/listing.ts";
import { assignedProblemCounts } from "../complaints/index.ts";
import { selfInspectionCount } from "../self-inspection/queries.ts";
import { PUBLISHED } from "./access.ts";
import { unreadPromptCount } from "./prompts.ts";
import { UNPAID } from "./records.ts";

/** Every counter at zero: a caller without a current shop. */
export const NO_COUNTS: Required<TipsNumber> = {
  promptCount: 0,
  correctCount: 0,
  pubishMoney: 0,
  checkCount: 0,
  pubishCount: 0,
  inspectionCount: 0,
  correctOverCount: 0,
};

/** The counters of one shop for one of its members, from its stored records (tips are read by each member). */
export async function shopCounts(db: Db, userId: number, unitId: number): Promise<Required<TipsNumber>> {
  // The five reads do not depend on each other, so they run together; if one fails, the whole call
  // fails.
  const [unreadTips, filed, problems, inspections, punishments] = await Promise.all([
    unreadPromptCount(db, userId, unitId),
    selfInspectionCount(db, unitId),
    assignedProblemCounts(db, unitId),
    db
      .selectFrom("inspections")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .where("unit_id", "=", unitId)
      .where("aud_state", "=", PUBLISHED)
      .executeTakeFirst(),
    db
      .selectFrom("punishments")
      .select((eb) => [
        eb.fn.countAll<number>().as("total"),
        eb.fn.sum<number>(eb.case().when("pay_status", "=", UNPAID).then(1).else(0).end()).as("unpaid"),
      ])
      .where("unit_id", "=", unitId)
      .executeTakeFirst(),
  ]);
  // `pubishMoney` is the number of unpaid fines, not an amount: with three fines of which one is
  // unpaid, it is 1 and `pubishCount` is 3. A shop without fines has a null sum, which becomes 0.
  return {
    promptCount: unreadTips,
    inspectionCount: filed,
    correctCount: problems.waiting,
    pubishMoney: Number(punishments?.unpaid ?? 0),
    checkCount: countOf(inspections),
    pubishCount: countOf(punishments),
    correctOverCount: problems.rectified,
  };
}
