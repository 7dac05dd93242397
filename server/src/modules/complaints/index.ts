import type { ReportCategory } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import * as m0018 from "../../db/migrations/0018_complaints.ts";
import * as m0021 from "../../db/migrations/0021_complaint_assignment.ts";
import * as m0023 from "../../db/migrations/0023_complaint_handling.ts";
import * as m0031 from "../../db/migrations/0031_complaint_filing_time.ts";
import { ok } from "../../http/envelope.ts";
import { DEFAULT_ADDRESS_LIMIT, MINUTE_MS, type Limit } from "../../http/limits.ts";
import { definePagedList, searchText, textIndex, textSearch } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { isoAt } from "../../services.ts";
import { defineModule, type Module } from "../module.ts";
import { registerComplaintsConsole } from "./console.ts";
import { routingAtFiling, seedComplaintHandling } from "./console-routing.ts";
import { readComplaint } from "./form.ts";
import { registerReportPictures } from "./pictures.ts";
import { registerRectification } from "./rectification.ts";
import { COMPLAINT_COLUMNS, complaintRecord } from "./records.ts";
import { seedComplaintsDemo } from "./seed.ts";
import type { ComplaintsTables } from "./tables.ts";

export { reportPicture } from "./pictures.ts";
export { assignedProblemCounts } from "./rectification.ts";
export { positionOf, sentPhotos, storedPhotos } from "./submission.ts";

/** The text index of the reports' descriptions (migration 0018). */
const COMPLAINT_TEXT = textIndex("complaints", ["description"]);

/**
 * Reports one account may file: a citizen out in the street files a few at a time, a script a
 * great many. Per client address the default of writes holds (many people share a carrier's).
 */
export const CITIZEN_FILING_LIMIT: Limit = { max: 10, windowMs: 10 * MINUTE_MS };

export function registerComplaints(app: FastifyInstance): void {
  // the categories are the bureau's public reference data, in its order
  defineOperation(app, "getReportList", {
    auth: "none",
    handler: async ({ services }) => {
      const rows = await services.db
        .selectFrom("report_categories")
        .select(["id", "question_text"])
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      const categories: ReportCategory[] = rows.map((r) => ({ id: r.id, questionText: r.question_text }));
      return ok(categories, "查询成功");
    },
  });

  // The reporter is the session's user, never the body's userId.
  defineOperation(app, "addComplaint", {
    auth: "required",
    rateLimit: DEFAULT_ADDRESS_LIMIT,
    accountLimit: CITIZEN_FILING_LIMIT,
    handler: async ({ services, session, params }) => {
      const report = await readComplaint(services, session.userId, params);
      const filed = services.now();
      const routing = await routingAtFiling(services.db, report.unitId, report.questionCode, filed);
      await services.db
        .insertInto("complaints")
        .values({
          user_id: session.userId,
          question_code: report.questionCode,
          question_text: report.questionText,
          description: report.description,
          image_list: JSON.stringify(report.imageList),
          vision_image_list: JSON.stringify(report.visionImageList),
          card_image_list: JSON.stringify(report.cardImageList),
          address: report.address,
          longitude: report.position.lng,
          latitude: report.position.lat,
          unit_id: report.unitId,
          unit_name: report.unitName,
          is_anonymous: report.isAnonymous,
          status: "0",
          ...routing,
          created_at: isoAt(filed),
        })
        .execute();
      return ok(undefined, "举报成功");
    },
  });

  // The caller's own reports, newest first; `description` searches the descriptions.
  definePagedList(app, "getComplaintList", {
    auth: "required",
    rows: ({ services, session }) => services.db.selectFrom("complaints as c").where("c.user_id", "=", session.userId),
    key: "c.id",
    order: [["c.id", "desc"]],
    search: ({ params }) => [
      textSearch(COMPLAINT_TEXT, searchText(params, "description"), { key: "c.id", columns: ["c.description"] }),
    ],
    select: (rows) => rows.select(COMPLAINT_COLUMNS.map((column) => `c.${column}` as const)),
    item: complaintRecord,
  });

  registerRectification(app);
  registerReportPictures(app);
  registerComplaintsConsole(app);
}

/**
 * Citizens' complaint reports: the categories, filing, the reporter's own list and details, and
 * the problems the bureau hands to shops for rectification.
 */
export const complaintsModule: Module<ComplaintsTables> = defineModule({
  name: "complaints",
  migrations: { "0018_complaints": m0018, "0021_complaint_assignment": m0021, "0023_complaint_handling": m0023, "0031_complaint_filing_time": m0031 },
  register: registerComplaints,
  seed: async (trx, at, ctx) => {
    await seedComplaintsDemo(trx, at, ctx);
    await seedComplaintHandling(trx);
  },
});
