import type { TipsNumber } from "@jorvane/contract";
import type { Db } from "../../db/index.ts";
import { countOf } from "../../http/listing.ts";
import { assignedProblemCounts } from "../complaints/index.ts";
import { PUBLISHED } from "./access.ts";
import { UNPAID } from "./records.ts";

/**
 * The counters of records that this service does not keep yet: inspection tips and filed
 * self-inspections have no tables so far, so there is nothing of them to count. The change that
 * stores them counts them here instead.
 */
export function countsNotStoredYet(): Pick<Required<TipsNumber>, "promptCount" | "inspectionCount"> {
  return { promptCount: 0, inspectionCount: 0 };
}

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

/** The merchant's counters for one shop, from its stored records. */
export async function shopCounts(db: Db, unitId: number): Promise<Required<TipsNumber>> {
  const [problems, inspections, punishments] = await Promise.all([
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
  return {
    ...countsNotStoredYet(),
    correctCount: problems.waiting,
    pubishMoney: Number(punishments?.unpaid ?? 0),
    checkCount: countOf(inspections),
    pubishCount: countOf(punishments),
    correctOverCount: problems.rectified,
  };
}
