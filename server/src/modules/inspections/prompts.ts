import { cutText, type PromptDetail, type PromptItem } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/index.ts";
import { notFound, ok, okRows } from "../../http/envelope.ts";
import { MINUTE_MS, type Limit } from "../../http/limits.ts";
import { countOf, idOf, ListStatements, pageOf, pageRows, runList, searchText, textIndex, textSearch, wireTime } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { plainTextOf } from "../../http/richText.ts";
import { isoAt } from "../../services.ts";
import { selfInspectionTypeNames } from "../self-inspection/queries.ts";
import { currentShopOf, PROMPT_NOT_FOUND, promptOfCurrentShop } from "./access.ts";
import { audienceShopOf, publishedTipsOf } from "./prompt-audience.ts";
import { storedTexts } from "./records.ts";

// The inspection tips of the merchant's current shop: the published tips addressed to it (by the
// shop itself, its street or its type), newest release first, searched in their text; one tip with
// its campaign period, examples and self-inspection type; and the caller's reading of them. Read
// state is each user's own: another member of the same shop still has the tip unread.

/** The text index through which the list searches the tips' content. */
export const PROMPT_TEXT = textIndex("prompts", ["content_text"]);

/** How much of a tip's text a row of the list carries: it shows one line. */
const ROW_TEXT_CHARS = 200;

/** Readings one user may record in a while: one per tip opened. */
export const PROMPT_READ_LIMIT: Limit = { max: 60, windowMs: MINUTE_MS };
const PROMPT_READ_ADDRESS_LIMIT = { max: 120, timeWindow: MINUTE_MS };

/**
 * The text of a tip's content, for its search and the lists' one line: the blocks (paragraphs,
 * list items, headings, line breaks) apart by a space, white space collapsed.
 */
export function tipTextOf(html: string): Promise<string> {
  return plainTextOf(html.replace(/<\/(?:p|li|h[1-6]|div|blockquote|tr|td|th)>|<br\s*\/?>/gi, "$& ")).then((text) => text.trim());
}

/** The published tips of the shop that this user has not read. */
export async function unreadPromptCount(db: Db, userId: number, unitId: number): Promise<number> {
  const shop = await audienceShopOf(db, unitId);
  if (!shop) return 0;
  const row = await publishedTipsOf(db, shop)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("prompt_reads as r").select("r.prompt_id").whereRef("r.prompt_id", "=", "p.id").where("r.user_id", "=", userId))),
    )
    .select((eb) => eb.fn.countAll<number>().as("total"))
    .executeTakeFirst();
  return countOf(row);
}

const listStatements = new ListStatements();

export function registerPrompts(app: FastifyInstance): void {
  // No current shop: no tips.
  defineOperation(app, "promptList", {
    auth: "required",
    handler: async ({ services, session, params, req }) => {
      const unitId = await currentShopOf(services.db, session.userId);
      const shop = unitId === null ? null : await audienceShopOf(services.db, unitId);
      if (!shop) return okRows<PromptItem>([], 0);
      const search = textSearch(PROMPT_TEXT, searchText(params, "title"), { key: "p.id", columns: ["p.content_text"] });
      const found = await runList(services, req, (runner) =>
        pageRows(
          runner,
          {
            rows: publishedTipsOf(runner.exec, shop).leftJoin("prompt_reads as r", (join) =>
              join.onRef("r.prompt_id", "=", "p.id").on("r.user_id", "=", session.userId),
            ),
            key: "p.id",
            order: [
              ["p.release_time", "desc"],
              ["p.id", "desc"],
            ],
            searches: search ? [search] : [],
            select: (rows) => rows.select(["p.id", "p.content_text", "p.release_time", "r.read_at"]),
            statements: listStatements,
          },
          pageOf(params),
        ),
      );
      return okRows<PromptItem>(
        found.rows.map((row) => ({
          id: row.id,
          checkContent: cutText(row.content_text, ROW_TEXT_CHARS),
          releaseTime: wireTime(row.release_time) ?? "",
          readStatus: row.read_at === null ? "1" : "2",
        })),
        found.total,
      );
    },
  });

  defineOperation(app, "promptListDetails", {
    auth: "required",
    access: promptOfCurrentShop("id"),
    handler: async ({ services, params }) => {
      const row = await services.db
        .selectFrom("prompts")
        .select(["id", "release_time", "category_id", "start_time", "end_time", "check_content", "image_list", "video_list"])
        .where("id", "=", idOf(params, "id")!)
        .executeTakeFirst();
      if (!row) throw notFound(PROMPT_NOT_FOUND);
      const categoryName = row.category_id === null ? undefined : (await selfInspectionTypeNames(services.db, [row.category_id])).get(row.category_id);
      const detail: PromptDetail = {
        id: row.id,
        releaseTime: wireTime(row.release_time) ?? "",
        // a tip of a type that is gone belongs to none
        ...(categoryName !== undefined ? { checkCategoryName: categoryName, checkCategoryId: row.category_id! } : {}),
        startTime: wireTime(row.start_time),
        endTime: wireTime(row.end_time),
        checkContent: row.check_content,
        imageList: storedTexts(row.image_list),
        videoList: storedTexts(row.video_list),
      };
      return ok(detail, "查询成功");
    },
  });

  // Once per user and tip: a second reading keeps the time of the first.
  defineOperation(app, "promptRead", {
    auth: "required",
    access: promptOfCurrentShop("promptId"),
    rateLimit: PROMPT_READ_ADDRESS_LIMIT,
    accountLimit: PROMPT_READ_LIMIT,
    handler: async ({ services, session, params }) => {
      await services.db
        .insertInto("prompt_reads")
        .values({ prompt_id: idOf(params, "promptId")!, user_id: session.userId, read_at: isoAt(services.now()) })
        .onConflict((oc) => oc.columns(["prompt_id", "user_id"]).doNothing())
        .execute();
      return ok(undefined, "操作成功");
    },
  });
}
