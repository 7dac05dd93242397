import {
  CHECK_RECTIFICATION_FIELDS,
  CHECK_RECTIFICATION_RULES,
  formFailure,
  type CheckRectificationForm,
  type CreditRecord,
  type RadarScores,
  type RatingEntry,
} from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { sql, type SqlBool } from "kysely";
import * as m0020 from "../../db/migrations/0020_inspections.ts";
import * as m0029 from "../../db/migrations/0029_inspection_review.ts";
import * as m0033 from "../../db/migrations/0033_prompts.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { MINUTE_MS, type Limit } from "../../http/limits.ts";
import { countOf, definePagedList, idOf, ListStatements, pageOf, pageRows, runList } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { ownUploads } from "../files/ownership.ts";
import { defineModule, type Module } from "../module.ts";
import { absoluteAddress } from "../shops/pages.ts";
import { MEMBERS, shopMember } from "../shops/index.ts";
import { registerInspectionsConsole } from "./console.ts";
import { currentShopOf, INSPECTION_NOT_FOUND, ownShopNamed, PUBLISHED, publishedInspectionOfMember } from "./access.ts";
import { NO_COUNTS, shopCounts } from "./counters.ts";
import { registerDemoPages } from "./demo-pages.ts";
import { registerPromptsConsole } from "./console-prompts.ts";
import { registerPrompts } from "./prompts.ts";
import {
  CHECK_PROBLEMS_COLUMNS,
  CHECK_RECORD_COLUMNS,
  checkProblems,
  checkRecord,
  creditRecord,
  PUNISHMENT_COLUMNS,
  punishmentRecord,
  radarScores,
  ratingEntry,
  UNPAID,
} from "./records.ts";
import { seedInspectionsDemo } from "./seed.ts";
import type { InspectionsTables } from "./tables.ts";

export { currentShopOf, ownShopNamed } from "./access.ts";

export const INSPECTION_MESSAGES = {
  payStatus: "缴款状态不正确",
  passed: "该检查结果为合格，无需整改",
  done: "该检查已提交整改，请勿重复提交",
} as const;

/** The verdict of a failed inspection, the only kind that asks for a rectification report. */
export const FAILED = "不合格";

/** Rectification reports a shop may send in a while. */
export const CHECK_RECTIFICATION_LIMIT: Limit = { max: 20, windowMs: 10 * MINUTE_MS };
const CHECK_RECTIFICATION_ADDRESS_LIMIT = { max: 30, timeWindow: MINUTE_MS };

/** a condition no row meets */
const nothing = sql<SqlBool>`1 = 0`;

/** The shop of a list call: the access rule has let only a shop of the caller's through. */
const listedShop = (params: Params) => idOf(params, "unitId")!;

/** The photo addresses of a rectification report as sent: `pathUrl` of each record, blanks left out. */
function sentFiles(params: Params): string[] {
  const files = params.files;
  if (!Array.isArray(files)) return [];
  return files
    .map((file) => (file !== null && typeof file === "object" ? (file as Record<string, unknown>).pathUrl : undefined))
    .filter((path): path is string => typeof path === "string" && path.trim() !== "")
    .map((path) => path.trim());
}

export function registerInspections(app: FastifyInstance): void {
  // A shop's published inspections, newest inspection first. Merchants see nothing else: a
  // request for another review state finds nothing.
  definePagedList(app, "checkRecord", {
    auth: "required",
    access: shopMember("unitId", MEMBERS),
    rows: ({ services, params }) => {
      const state = text(params, "audState");
      return services.db
        .selectFrom("inspections as i")
        .where("i.unit_id", "=", listedShop(params))
        .where("i.aud_state", "=", PUBLISHED)
        .$if(state !== "" && state !== PUBLISHED, (q) => q.where(nothing));
    },
    key: "i.id",
    order: [
      ["i.check_date", "desc"],
      ["i.id", "desc"],
    ],
    select: (rows) => rows.select(CHECK_RECORD_COLUMNS.map((column) => `i.${column}` as const)),
    item: checkRecord,
  });

  defineOperation(app, "getRecordIdCheckByObj", {
    auth: "required",
    access: publishedInspectionOfMember(),
    handler: async ({ services, params }) => {
      const row = await services.db
        .selectFrom("inspections")
        .select(CHECK_PROBLEMS_COLUMNS)
        .where("id", "=", idOf(params, "recordId")!)
        .executeTakeFirst();
      if (!row) throw notFound(INSPECTION_NOT_FOUND);
      return ok(checkProblems(row), "查询成功");
    },
  });

  // The shop's report on a failed inspection: 1 to 3 of the caller's own photos and a remark of
  // at most 140 characters; once per inspection.
  defineOperation(app, "saveCheckRectification", {
    auth: "required",
    access: publishedInspectionOfMember(),
    rateLimit: CHECK_RECTIFICATION_ADDRESS_LIMIT,
    accountLimit: CHECK_RECTIFICATION_LIMIT,
    handler: async ({ services, session, params }) => {
      const id = idOf(params, "recordId")!;
      const row = await services.db
        .selectFrom("inspections")
        .select(["check_result", "rectified_at"])
        .where("id", "=", id)
        .executeTakeFirst();
      if (!row) throw notFound(INSPECTION_NOT_FOUND);
      if (row.check_result !== FAILED) throw badRequest(INSPECTION_MESSAGES.passed);
      if (row.rectified_at !== null) throw badRequest(INSPECTION_MESSAGES.done);

      const form: CheckRectificationForm = { files: sentFiles(params), remark: text(params, "remark") };
      const failure = formFailure(CHECK_RECTIFICATION_RULES, form, CHECK_RECTIFICATION_FIELDS);
      if (failure) throw badRequest(failure.message);
      const photos = await ownUploads(services, session.userId, form.files, { kind: "public" });

      const done = await services.db
        .updateTable("inspections")
        // a report the bureau returned was moved aside (console-records.ts): this one waits for its review
        .set({ rectification_files: JSON.stringify(photos), rectification_remark: form.remark, rectified_at: isoAt(services.now()), rectification_review: null })
        .where("id", "=", id)
        .where("rectified_at", "is", null)
        .executeTakeFirst();
      // another member's report came first
      if (Number(done.numUpdatedRows) !== 1) throw badRequest(INSPECTION_MESSAGES.done);
      return ok(undefined, "提交成功");
    },
  });

  // A shop's punishments, newest offence first: every one for `payStatus` "", else the fines in
  // that payment state. An unpaid fine is "1" until its deadline and "2" after it.
  const punishmentStatements = new ListStatements();
  defineOperation(app, "punishmentRecord", {
    auth: "required",
    access: shopMember("unitId", MEMBERS),
    handler: async ({ services, params, req }) => {
      const nowIso = isoAt(services.now());
      const state = text(params, "payStatus");
      let rows = services.db.selectFrom("punishments as p").where("p.unit_id", "=", listedShop(params));
      if (state === "1" || state === "2") {
        rows = rows.where("p.pay_status", "=", UNPAID).where("p.pay_deadline", state === "1" ? ">=" : "<", nowIso);
      } else if (state === "3" || state === "4") {
        rows = rows.where("p.pay_status", "=", state);
      } else if (state !== "") {
        throw badRequest(INSPECTION_MESSAGES.payStatus);
      }
      const found = await runList(services, req, (runner) =>
        pageRows(
          runner,
          {
            rows,
            key: "p.id",
            order: [
              ["p.illegal_time", "desc"],
              ["p.id", "desc"],
            ],
            searches: [],
            select: (q) => q.select(PUNISHMENT_COLUMNS.map((column) => `p.${column}` as const)),
            statements: punishmentStatements,
          },
          pageOf(params),
        ),
      );
      const address = (link: string) => absoluteAddress(req, link);
      return okRows(
        found.rows.map((row) => punishmentRecord(row, nowIso, address)),
        found.total,
      );
    },
  });

  // The credit ratings of the caller's shop of this name, newest first; none for a name that is
  // not one of the caller's shops.
  defineOperation(app, "getCreditList", {
    auth: "required",
    handler: async ({ services, session, params }) => {
      const unitId = await ownShopNamed(services.db, session.userId, text(params, "unitName"));
      if (unitId === null) return okRows<CreditRecord>([], 0);
      const page = pageOf(params);
      const [rows, count] = await Promise.all([
        services.db
          .selectFrom("shop_credit")
          .select(["score", "grade", "registered_name", "credit_code"])
          .where("unit_id", "=", unitId)
          .orderBy("rated_at", "desc")
          .orderBy("id", "desc")
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
        services.db
          .selectFrom("shop_credit")
          .select((eb) => eb.fn.countAll<number>().as("total"))
          .where("unit_id", "=", unitId)
          .executeTakeFirst(),
      ]);
      return okRows(rows.map(creditRecord), countOf(count));
    },
  });

  // The user portrait of the caller's current shop: null when there is no shop or nothing rated.
  defineOperation(app, "getiBaseUnitService", {
    auth: "required",
    handler: async ({ services, session }) => {
      const unitId = await currentShopOf(services.db, session.userId);
      const rows =
        unitId === null
          ? []
          : await services.db
              .selectFrom("shop_ratings")
              .select(["form_name", "rate"])
              .where("unit_id", "=", unitId)
              .orderBy("sort_order")
              .orderBy("id")
              .execute();
      const entries: RatingEntry[] | null = rows.length ? rows.map(ratingEntry) : null;
      return ok(entries, "查询成功");
    },
  });

  // The five assessment scores of the caller's shop of this name; no data when there are none.
  defineOperation(app, "getRxCounts", {
    auth: "required",
    handler: async ({ services, session, params }) => {
      const unitId = await ownShopNamed(services.db, session.userId, text(params, "unitName"));
      const row =
        unitId === null
          ? undefined
          : await services.db.selectFrom("shop_radar_scores").selectAll().where("unit_id", "=", unitId).executeTakeFirst();
      return ok<RadarScores>(row ? radarScores(row) : undefined, "查询成功");
    },
  });

  // The counters of the caller's current shop; all zero without one.
  defineOperation(app, "getPagesTipsNumber", {
    auth: "required",
    handler: async ({ services, session }) => {
      const unitId = await currentShopOf(services.db, session.userId);
      return ok(unitId === null ? NO_COUNTS : await shopCounts(services.db, session.userId, unitId), "查询成功");
    },
  });

  registerDemoPages(app);
  registerInspectionsConsole(app);
  registerPrompts(app);
  registerPromptsConsole(app);
}

/**
 * What the bureau recorded about shops and shows their merchants: inspection tips, inspections and
 * the shops' rectification of them, punishments and fines, credit, the user portrait, the dashboard's scores
 * and counters.
 */
export const inspectionsModule: Module<InspectionsTables> = defineModule({
  name: "inspections",
  migrations: { "0020_inspections": m0020, "0029_inspection_review": m0029, "0033_prompts": m0033 },
  register: registerInspections,
  seed: seedInspectionsDemo,
});
