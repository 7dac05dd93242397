/*
 * Fills the self-inspection tables inside the caller's transaction, in two passes. The first
 * writes the checklists from the top down, type, group, matter, because each level needs the id
 * the database gave the one above, and keeps those ids in two maps. The second walks the filings
 * shop by shop, finds the checklist by its name and writes the answers with ids and names copied
 * from the maps. The demo shops and accounts must be in the context before, and the dictionary
 * "check_result" must be stored.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { isoAt } from "../../services.ts";
import { reportPicture } from "../complaints/index.ts";
import { dictEntryByLabel } from "../dictionaries/queries.ts";
import { seeded, type SeedContext } from "../module.ts";
import { SEED_FILED, SEED_TYPES } from "./seed-data.ts";

const DAY_MS = 24 * 3600_000;
/** filings are a couple of hours earlier in the day than the seed */
const FILED_AT_MS = 2 * 3600_000;

/**
 * The demo checklists (one group without matters among them) and the self-inspections the demo
 * merchant filed for the demo shops: with photos and a video, without attachments, with another
 * answer than "合格". Leaves the types' ids in the context for the tips' seed.
 */
export async function seedSelfInspectionDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const shops = seeded(ctx.shops, "the demo shops");
  const merchant = seeded(ctx.users, "the demo accounts").merchant;
  const now = Date.parse(at);

  const typeIds = new Map<string, number>();
  // Matters by type id, flattened over the groups in checklist order; the second pass takes both
  // the answers and their numbering from this order.
  const matterIds = new Map<number, { id: number; groupId: number; group: string; name: string }[]>();
  for (const [t, type] of SEED_TYPES.entries()) {
    const { id: typeId } = await trx
      .insertInto("self_inspection_types")
      .values({ setting_name: type.name, sort_order: t + 1, disabled: 0, created_at: at, updated_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    typeIds.set(type.name, typeId);
    const matters: { id: number; groupId: number; group: string; name: string }[] = [];
    for (const [g, group] of type.groups.entries()) {
      const { id: groupId } = await trx
        .insertInto("self_inspection_groups")
        .values({ type_id: typeId, model_name: group.name, sort_order: g + 1, disabled: 0, created_at: at, updated_at: null })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const [m, matter] of group.matters.entries()) {
        const { id } = await trx
          .insertInto("self_inspection_matters")
          .values({ group_id: groupId, matters_name: matter.name, help_log: matter.helpLog, sort_order: m + 1, disabled: 0, created_at: at, updated_at: null })
          .returning("id")
          .executeTakeFirstOrThrow();
        matters.push({ id, groupId, group: group.name, name: matter.name });
      }
    }
    matterIds.set(typeId, matters);
  }
  // A Map keeps insertion order, so the ids stand in the order of SEED_TYPES.
  ctx.selfInspectionTypes = [...typeIds.values()];

  // A label the dictionary lacks stops the seed with an error, so no answer is stored without a
  // valid result.
  const valueOf = async (label: string) => {
    const entry = await dictEntryByLabel(trx, "check_result", label);
    if (!entry) throw new Error(`demo seed: "check_result" has no entry "${label}"`);
    return entry.value;
  };
  // Filings pair with shops by position; with fewer shops than entries the surplus is skipped.
  for (const [index, filed] of SEED_FILED.entries()) {
    const unitId = shops[index];
    if (unitId === undefined) continue;
    for (const f of filed) {
      const typeId = typeIds.get(f.type)!;
      // With `daysAgo` 2 the filing lies 50 hours before the seed: 2 × 24, and 2 more.
      const { id } = await trx
        .insertInto("self_inspections")
        .values({
          unit_id: unitId,
          user_id: merchant.id,
          setting_id: typeId,
          setting_name: f.type,
          prompt_id: null,
          other_question: f.otherQuestion ?? "",
          image_paths: JSON.stringify((f.photos ?? []).map(reportPicture)),
          attachment_ids: JSON.stringify((f.videos ?? []).map((name) => `/media/videos/${name}`)),
          created_at: isoAt(now - f.daysAgo * DAY_MS - FILED_AT_MS),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const matters = matterIds.get(typeId)!;
      // An insert without rows is not a valid statement.
      if (matters.length === 0) continue;
      const answers = [];
      // Numbering runs on across groups: the first matter of "油烟排放" follows three of "后厨卫生", so it
      // gets 4 here though it is 1 within its group.
      for (const [i, m] of matters.entries()) {
        answers.push({
          self_inspection_id: id,
          matter_id: m.id,
          group_id: m.groupId,
          group_name: m.group,
          matter_name: m.name,
          result: await valueOf(f.except?.[m.name] ?? f.result),
          sort_order: i + 1,
        });
      }
      await trx.insertInto("self_inspection_answers").values(answers).execute();
    }
  }
}
