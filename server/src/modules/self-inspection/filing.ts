import {
  formFailure,
  SELF_INSPECTION_FIELDS,
  SELF_INSPECTION_MESSAGES,
  SELF_INSPECTION_RULES,
  splitAddresses,
  unansweredMatterMessage,
  type SelfInspectionAttachmentsForm,
} from "@jorvane/contract";
import { badRequest } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt, type Services } from "../../services.ts";
import { dictEntries } from "../dictionaries/queries.ts";
import { ownUploads } from "../files/ownership.ts";
import { checklistsOf, enabledTypeOf } from "./queries.ts";

// Filing a self-inspection for a shop (the access rule has let only a member of the shop through).
// What is sent is checked in the form's order, and nothing is stored on any refusal: the type is
// one merchants are offered; the answers are exactly the offered matters of its checklist, each
// once, each with a value of the dictionary "check_result"; the free text and the attachments keep
// to the form's rules; every photo is a picture and every video a video that the caller uploaded.

export const FILING_MESSAGES = {
  unknownMatter: "自查事项不存在或已停用，请重新选择自查类型后填报",
  duplicateMatter: "自查事项重复，请重新填报",
  result: (mattersName: string) => `自查结果不正确:${mattersName}`,
  photo: "照片无效，请重新上传",
  video: "视频无效，请重新上传",
} as const;

/** The answers as sent: matter ids (null for one that names no matter) with their results. */
function sentAnswers(params: Params): { matterId: number | null; result: string }[] {
  const detail = params.selfInspectionDetail;
  if (!Array.isArray(detail)) return [];
  return detail.map((entry) => {
    const answer = (entry ?? {}) as Params;
    return { matterId: idOf(answer, "mattersId"), result: text(answer, "methodResult") };
  });
}

/** Checks a report and stores it for the shop, in one transaction; answers the new id. */
export async function fileSelfInspection(services: Services, userId: number, unitId: number, params: Params): Promise<number> {
  return services.db.transaction().execute(async (trx) => {
    const settingId = idOf(params, "settingId");
    const type = settingId === null ? undefined : await enabledTypeOf(trx, settingId);
    if (!type) throw badRequest(SELF_INSPECTION_MESSAGES.chooseType);

    const groups = (await checklistsOf(trx, [type.id], true)).get(type.id) ?? [];
    const offered = groups.flatMap((g) => g.matters.map((m) => ({ ...m, groupName: g.name })));
    const offeredIds = new Set(offered.map((m) => m.id));
    const results = new Map<number, string>();
    for (const answer of sentAnswers(params)) {
      if (answer.matterId === null || !offeredIds.has(answer.matterId)) throw badRequest(FILING_MESSAGES.unknownMatter);
      if (results.has(answer.matterId)) throw badRequest(FILING_MESSAGES.duplicateMatter);
      results.set(answer.matterId, answer.result);
    }
    const values = new Set((await dictEntries(trx, "check_result")).map((e) => e.value));
    // in the checklist's order, so that the first unanswered matter is the one the form names
    for (const matter of offered) {
      const result = results.get(matter.id) ?? "";
      if (result === "") throw badRequest(unansweredMatterMessage(matter.name));
      if (!values.has(result)) throw badRequest(FILING_MESSAGES.result(matter.name));
    }

    const form: SelfInspectionAttachmentsForm = {
      otherQuestion: text(params, "otherQuestion"),
      imagePaths: splitAddresses(text(params, "imagePaths")),
      attachmentIds: splitAddresses(text(params, "attachmentIds")),
    };
    const failure = formFailure(SELF_INSPECTION_RULES, form, SELF_INSPECTION_FIELDS);
    if (failure) throw badRequest(failure.message);
    const photos = await ownUploads(services, userId, form.imagePaths, { kind: "public", refusal: FILING_MESSAGES.photo }, trx);
    const videos = await ownUploads(services, userId, form.attachmentIds, { kind: "public", accept: "video", refusal: FILING_MESSAGES.video }, trx);
    // the tip it was filed from; anything but a record id names none
    const promptId = idOf(params, "promptId");

    const { id } = await trx
      .insertInto("self_inspections")
      .values({
        unit_id: unitId,
        user_id: userId,
        setting_id: type.id,
        setting_name: type.name,
        prompt_id: promptId,
        other_question: form.otherQuestion,
        image_paths: JSON.stringify(photos),
        attachment_ids: JSON.stringify(videos),
        created_at: isoAt(services.now()),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (offered.length) {
      await trx
        .insertInto("self_inspection_answers")
        .values(
          offered.map((m, i) => ({
            self_inspection_id: id,
            matter_id: m.id,
            group_id: m.groupId,
            group_name: m.groupName,
            matter_name: m.name,
            result: results.get(m.id)!,
            sort_order: i + 1,
          })),
        )
        .execute();
    }
    return id;
  });
}
