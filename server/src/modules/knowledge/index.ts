import type { FastifyInstance } from "fastify";
import { notFound, ok, okRows } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { contains, countOf, idOf, pageOf, wireTime } from "../news/listing.ts";
import { readCorrection } from "./corrections.ts";

export function registerKnowledge(app: FastifyInstance): void {
  // Laws and regulations, most recently changed first; `lawTitle` searches the title.
  defineOperation(app, "getLawList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const lawTitle = text(params, "lawTitle");
      const page = pageOf(params);
      let query = services.db.selectFrom("laws");
      if (lawTitle) query = query.where(contains("law_title", lawTitle));
      const [counted, rows] = await Promise.all([
        query.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirst(),
        query
          .select(["id", "law_title", "created_at", "updated_at"])
          .orderBy((eb) => eb.fn.coalesce("updated_at", "created_at"), "desc")
          .orderBy("id", "desc")
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
      ]);
      return okRows(
        rows.map((r) => ({
          lawId: r.id,
          lawTitle: r.law_title,
          updateDate: wireTime(r.updated_at),
          createDate: wireTime(r.created_at),
        })),
        countOf(counted),
      );
    },
  });

  defineOperation(app, "getLawDetail", {
    auth: "none",
    handler: async ({ services, params }) => {
      const id = idOf(params, "lawId");
      const row =
        id === null ? undefined : await services.db.selectFrom("laws").selectAll().where("id", "=", id).executeTakeFirst();
      if (!row) throw notFound("法律法规不存在或已下架");
      return ok({
        lawId: row.id,
        lawTitle: row.law_title,
        lawCode: row.law_code,
        versionNum: row.version_num,
        publishOrgan: row.publish_organ,
        issuedNum: row.issued_num,
        bouName: row.bou_name,
        efectDate: row.efect_date,
        isEfect: row.is_efect,
        lawContent: row.law_content,
        updateDate: wireTime(row.updated_at),
        createDate: wireTime(row.created_at),
      });
    },
  });

  // Forms of violation with their legal basis; `briefName` searches the name.
  defineOperation(app, "getIllegalList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const briefName = text(params, "briefName");
      const page = pageOf(params);
      let query = services.db.selectFrom("illegal_briefs");
      if (briefName) query = query.where(contains("brief_name", briefName));
      const [counted, rows] = await Promise.all([
        query.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirst(),
        query
          .select(["id", "brief_name", "created_at", "updated_at"])
          .orderBy((eb) => eb.fn.coalesce("updated_at", "created_at"), "desc")
          .orderBy("id", "desc")
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
      ]);
      return okRows(
        rows.map((r) => ({
          briefId: r.id,
          briefName: r.brief_name,
          updateDate: wireTime(r.updated_at),
          createDate: wireTime(r.created_at),
        })),
        countOf(counted),
      );
    },
  });

  defineOperation(app, "getIllegalDetail", {
    auth: "none",
    handler: async ({ services, params }) => {
      const id = idOf(params, "briefId");
      const row =
        id === null
          ? undefined
          : await services.db.selectFrom("illegal_briefs").selectAll().where("id", "=", id).executeTakeFirst();
      if (!row) throw notFound("违法形态不存在或已下架");
      return ok({
        briefId: row.id,
        briefName: row.brief_name,
        caseName: row.case_name,
        oneCaseName: row.one_case_name,
        twoCaseName: row.two_case_name,
        itemContent: row.item_content,
        updateDate: wireTime(row.updated_at),
        createDate: wireTime(row.created_at),
      });
    },
  });

  // A reader's error report on an article; the reporter is the session's user, never a field of the body.
  defineOperation(app, "correctionAdd", {
    auth: "required",
    handler: async ({ services, params, session }) => {
      const input = readCorrection(params);
      await services.db
        .insertInto("corrections")
        .values({
          column_one_id: input.columnOneId,
          column_two_id: input.columnTwoId,
          knowledge_id: input.knowledgeId,
          knowledge_name: input.knowledgeName,
          wrong_type: input.wrongType.join(","),
          feedback_content: input.feedbackContent,
          is_anonymous: input.isAnonymous,
          user_id: session.userId,
          created_at: isoAt(services.now()),
        })
        .execute();
      return ok(undefined, "提交成功");
    },
  });
}
