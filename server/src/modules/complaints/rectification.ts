import {
  formFailure,
  PROBLEM_RECTIFICATION_FIELDS,
  PROBLEM_RECTIFICATION_RULES,
  type ComplaintRecord,
  type ProblemRectificationForm,
  type ReformItem,
} from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/index.ts";
import { badRequest, notFound, ok } from "../../http/envelope.ts";
import { MINUTE_MS, type Limit } from "../../http/limits.ts";
import { countOf, definePagedList, idOf, wireTime } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { ownUploads } from "../files/ownership.ts";
import { MEMBERS, shopMember } from "../shops/index.ts";
import { COMPLAINT_NOT_FOUND, complaintOfCaller, complaintViewOf, PROBLEM_NOT_FOUND, problemOfCallersShop } from "./access.ts";
import { COMPLAINT_COLUMNS, complaintRecord, type ComplaintRow } from "./records.ts";
import { sentPhotos, storedPhotos } from "./submission.ts";

// Problems that the bureau handed to a shop for rectification: the shop's list of them by state,
// their details for the shop's members, and the shop's report of how it put a problem right.

/** Rectification states: waiting for the shop, rectified by it. */
export const WAITING = "1";
export const RECTIFIED = "2";

export const RECTIFICATION_MESSAGES = {
  state: "整改状态不正确",
  done: "该问题已整改，请勿重复提交",
} as const;

/** Reports a shop may send in a while: a handful of problems at a time, never a flood. */
export const RECTIFICATION_LIMIT: Limit = { max: 20, windowMs: 10 * MINUTE_MS };
const RECTIFICATION_ADDRESS_LIMIT = { max: 30, timeWindow: MINUTE_MS };

/** How many of a shop's problems wait for rectification, and how many it has rectified. */
export async function assignedProblemCounts(db: Db, unitId: number): Promise<{ waiting: number; rectified: number }> {
  const rows = await db
    .selectFrom("complaints")
    .select((eb) => ["correction_status", eb.fn.countAll<number>().as("total")])
    .where("assigned_unit_id", "=", unitId)
    .where("correction_status", "in", [WAITING, RECTIFIED])
    .groupBy("correction_status")
    .execute();
  const count = (state: string) => countOf(rows.find((r) => r.correction_status === state));
  return { waiting: count(WAITING), rectified: count(RECTIFIED) };
}

/** The rectification state that a list asks for; 400 for anything but the two states. */
function correctionStateOf(params: Params): string {
  const state = text(params, "correctionStatus");
  if (state !== WAITING && state !== RECTIFIED) throw badRequest(RECTIFICATION_MESSAGES.state);
  return state;
}

const DETAIL_COLUMNS = [...COMPLAINT_COLUMNS, "user_id", "assigned_unit_id", "assigned_at"] as const;

/**
 * A problem as the shop's members see it: what was found, where, and its photos (the report's
 * followed by the bureau's on-site ones), dated when it was handed to the shop; nothing of the
 * reporter (no name, contact or the bureau's answer to them).
 */
export function shopView(row: ComplaintRow & { assigned_at: string | null }): ComplaintRecord {
  const full = complaintRecord(row);
  return {
    ...full,
    createTime: wireTime(row.assigned_at ?? row.created_at),
    imageList: [],
    visionImageList: [],
    cardImageList: [],
    isAnonymous: "1",
    replyDetail: "",
    imageSceneList: [
      ...storedPhotos(row.image_list),
      ...storedPhotos(row.vision_image_list),
      ...storedPhotos(row.card_image_list),
      ...storedPhotos(row.image_scene_list),
    ],
    handleDetail: "",
    imageHandleList: [],
  };
}

export function registerRectification(app: FastifyInstance): void {
  // A report's details: its reporter sees all of it, the members of the shop it was handed to
  // the shop's view.
  defineOperation(app, "getComplaint", {
    auth: "required",
    access: complaintOfCaller("complaintId"),
    handler: async ({ services, session, params }) => {
      const row = await services.db
        .selectFrom("complaints")
        .select(DETAIL_COLUMNS)
        .where("id", "=", idOf(params, "complaintId")!)
        .executeTakeFirst();
      const view = row ? await complaintViewOf(services.db, session.userId, row) : null;
      // gone, or handed elsewhere, since the access rule looked
      if (!row || view === null) throw notFound(COMPLAINT_NOT_FOUND);
      return ok(view === "reporter" ? complaintRecord(row) : shopView(row), "查询成功");
    },
  });

  // The problems handed to one of the caller's shops in one state, newest assignment first.
  definePagedList(app, "reformList", {
    auth: "required",
    access: shopMember("unitId", MEMBERS),
    rows: ({ services, params }) =>
      services.db
        .selectFrom("complaints as c")
        .where("c.assigned_unit_id", "=", idOf(params, "unitId")!)
        .where("c.correction_status", "=", correctionStateOf(params)),
    key: "c.id",
    order: [
      ["c.assigned_at", "desc"],
      ["c.id", "desc"],
    ],
    select: (rows) => rows.select(["c.id", "c.question_text", "c.assigned_at", "c.created_at", "c.address"]),
    item: (row): ReformItem => ({
      id: row.id,
      questionText: row.question_text,
      createTime: wireTime(row.assigned_at ?? row.created_at),
      address: row.address,
    }),
  });

  // The shop's report on a problem waiting for it: 1 to 3 of the caller's own photos and a
  // description; the problem is then rectified. A problem is reported once.
  defineOperation(app, "reformComplaint", {
    auth: "required",
    access: problemOfCallersShop("id"),
    rateLimit: RECTIFICATION_ADDRESS_LIMIT,
    accountLimit: RECTIFICATION_LIMIT,
    handler: async ({ services, session, params }) => {
      const id = idOf(params, "id")!;
      const current = await services.db.selectFrom("complaints").select("correction_status").where("id", "=", id).executeTakeFirst();
      if (!current) throw notFound(PROBLEM_NOT_FOUND);
      if (current.correction_status !== WAITING) throw badRequest(RECTIFICATION_MESSAGES.done);

      const form: ProblemRectificationForm = {
        imageSceneList: sentPhotos(params, "imageSceneList"),
        correctionDetail: text(params, "correctionDetail"),
      };
      const failure = formFailure(PROBLEM_RECTIFICATION_RULES, form, PROBLEM_RECTIFICATION_FIELDS);
      if (failure) throw badRequest(failure.message);
      const photos = await ownUploads(services, session.userId, form.imageSceneList, { kind: "public" });

      const at = isoAt(services.now());
      const done = await services.db
        .updateTable("complaints")
        .set({
          correction_status: RECTIFIED,
          correction_detail: form.correctionDetail,
          correction_image_list: JSON.stringify(photos),
          corrected_at: at,
          updated_at: at,
        })
        .where("id", "=", id)
        .where("correction_status", "=", WAITING)
        .executeTakeFirst();
      // another member's report came first
      if (Number(done.numUpdatedRows) !== 1) throw badRequest(RECTIFICATION_MESSAGES.done);
      return ok(undefined, "提交成功");
    },
  });
}
