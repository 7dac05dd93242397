/*
 * Registers the public reading side of the module, a paged list and a detail for laws and for
 * forms of violation, together with the operation by which a signed-in reader reports an error.
 * The lists and details are declared as queries and row mappings, and the shared listing helpers
 * run them. Team and console operations are registered from here too, and `knowledgeModule`
 * bundles it all with the migrations, table types and demo seed.
 */
import type { IllegalListItem, IllegalRecord, LawListItem, LawRecord } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { ok } from "../../http/envelope.ts";
import { defineDetail, definePagedList, searchText, textIndex, textSearch, wireTime } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { isoAt } from "../../services.ts";
import { readCorrection } from "./corrections.ts";
import { registerTeam } from "./team.ts";
import { registerKnowledgeConsole } from "./console.ts";
import * as m0004 from "../../db/migrations/0004_knowledge.ts";
import * as m0011 from "../../db/migrations/0011_knowledge_lists.ts";
import * as m0016 from "../../db/migrations/0016_team_members.ts";
import { defineModule, type Module } from "../module.ts";
import { seedKnowledgeDemo } from "./seed.ts";
import type { KnowledgeTables } from "./tables.ts";

/** Laws and violations are listed by their last change: the revision, else the publication (indexed by 0011). */
const lastChange = sql`coalesce(${sql.ref("updated_at")}, ${sql.ref("created_at")})`;

/** The text indexes of the searched titles (migration 0011). */
const LAW_TEXT = textIndex("laws", ["law_title"]);
/**
 * Built once at load and used by each `getIllegalList` search; its table and column must be those
 * the list reads.
 */
const BRIEF_TEXT = textIndex("illegal_briefs", ["brief_name"]);

export function registerKnowledge(app: FastifyInstance): void {
  // Laws and regulations, most recently changed first; `lawTitle` searches the title.
  definePagedList(app, "getLawList", {
    auth: "none",
    // Ordering uses the revision time where there is one: a law published in January and revised
    // in March comes before one published in February. The id settles equal times, so pages do not
    // overlap on ties.
    rows: ({ services }) => services.db.selectFrom("laws"),
    key: "id",
    order: [
      [lastChange, "desc"],
      ["id", "desc"],
    ],
    search: ({ params }) => [textSearch(LAW_TEXT, searchText(params, "lawTitle"))],
    // Selects only what a list item shows; the full law text is left to `getLawDetail`.
    select: (rows) => rows.select(["id", "law_title", "created_at", "updated_at"]),
    // Both times are sent separately, although the order above merges them into one.
    item: (r): LawListItem => ({
      lawId: r.id,
      lawTitle: r.law_title,
      updateDate: wireTime(r.updated_at),
      createDate: wireTime(r.created_at),
    }),
  });

  defineDetail(app, "getLawDetail", {
    auth: "none",
    table: "laws",
    idField: "lawId",
    notFound: "法律法规不存在或已下架",
    // The two timestamps go through `wireTime`, while `efect_date` is passed on as stored. The
    // field spellings are part of the contract type and must stay as they are.
    data: (row): LawRecord => ({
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
    }),
  });

  // Forms of violation with their legal basis; `briefName` searches the name.
  definePagedList(app, "getIllegalList", {
    auth: "none",
    // Follows the same scheme as the law list, including the shared `lastChange` order, so a
    // change to that expression affects both lists.
    rows: ({ services }) => services.db.selectFrom("illegal_briefs"),
    key: "id",
    order: [
      [lastChange, "desc"],
      ["id", "desc"],
    ],
    search: ({ params }) => [textSearch(BRIEF_TEXT, searchText(params, "briefName"))],
    // The case names and the item content are left out here and come with `getIllegalDetail`.
    select: (rows) => rows.select(["id", "brief_name", "created_at", "updated_at"]),
    item: (r): IllegalListItem => ({
      briefId: r.id,
      briefName: r.brief_name,
      updateDate: wireTime(r.updated_at),
      createDate: wireTime(r.created_at),
    }),
  });

  defineDetail(app, "getIllegalDetail", {
    auth: "none",
    table: "illegal_briefs",
    idField: "briefId",
    notFound: "违法形态不存在或已下架",
    // Unlike the list item, this carries the three levels of case name and the item content.
    data: (row): IllegalRecord => ({
      briefId: row.id,
      briefName: row.brief_name,
      caseName: row.case_name,
      oneCaseName: row.one_case_name,
      twoCaseName: row.two_case_name,
      itemContent: row.item_content,
      updateDate: wireTime(row.updated_at),
      createDate: wireTime(row.created_at),
    }),
  });

  // A reader's error report on an article; the reporter is the session's user, never a field of the body.
  defineOperation(app, "correctionAdd", {
    auth: "required",
    handler: async ({ services, params, session }) => {
      // Throws on the first invalid field, so nothing is inserted from a report that is partly
      // wrong.
      const input = readCorrection(params);
      // The types arrive without duplicates and in form order, so ticking 3, 1 and 3 is stored as
      // "1,3"; the console splits on the same comma. The user id is stored even for an anonymous
      // report, and hiding the name is left to the console's `rowsOf`, so any new reader of this
      // table must respect `is_anonymous` as well.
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
      // Answers with a message only; the new correction's id is not returned.
      return ok(undefined, "提交成功");
    },
  });

  registerTeam(app);
  // These operations list and handle the rows that `correctionAdd` inserts.
  registerKnowledgeConsole(app);
}

/** Laws and regulations, forms of violation, and readers' correction feedback. */
export const knowledgeModule: Module<KnowledgeTables> = defineModule({
  name: "knowledge",
  migrations: { "0004_knowledge": m0004, "0011_knowledge_lists": m0011, "0016_team_members": m0016 },
  register: registerKnowledge,
  seed: seedKnowledgeDemo,
});
