import { existsSync } from "node:fs";
import path from "node:path";
import type {
  BannerItem,
  NewsArticleRecord,
  NewsListItem,
  StandardNewsItem,
  VideoNewsItem,
  VideoStandardRecord,
} from "@jorvane/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { notFound, ok, okRows } from "../../http/envelope.ts";
import { definePagedList, idOf, isoFromWire, searchText, textIndex, textSearch, wireTime } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { mediaDir } from "../../web/app-shell.ts";
import * as m0003 from "../../db/migrations/0003_news.ts";
import * as m0010 from "../../db/migrations/0010_news_lists.ts";
import * as m0028 from "../../db/migrations/0028_content_moderation.ts";
import { defineModule, type Module } from "../module.ts";
import { registerNewsConsole } from "./console.ts";
import { seedBannersDemo, seedNewsDemo } from "./seed.ts";
import type { NewsTables } from "./tables.ts";

export const ARTICLE_NOT_FOUND = "文章不存在或已下架";
/** The value of `published` of the rows the app shows (the others the bureau withdrew or has not published yet). */
const PUBLISHED = 1;
const STANDARD_NOT_FOUND = "视频规范不存在或已下架";

/** The text indexes of the searched columns (migration 0010). */
const ARTICLE_TEXT = textIndex("news_articles", ["title", "label"]);
const STANDARD_TEXT = textIndex("video_standards", ["title"]);

export const VIDEO_FILE = /^[a-z0-9-]{1,64}\.webm$/;
export const videosDir = path.join(mediaDir, "videos");

export function registerNews(app: FastifyInstance): void {
  defineOperation(app, "rollNews", {
    auth: "none",
    handler: async ({ services }) => {
      const rows = await services.db
        .selectFrom("banners")
        .select(["id", "title", "image_url", "file_url"])
        .where("published", "=", 1)
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      const banners: BannerItem[] = rows.map((r) => ({
        id: r.id,
        title: r.title,
        imageUrl: r.image_url,
        fileUrl: r.file_url,
      }));
      return okRows(banners, banners.length);
    },
  });

  // Articles of one column, newest first. `title` finds the text in the title or the topic line,
  // `label` in the topic line only; an empty `newsType` lists every column.
  definePagedList(app, "newsList", {
    auth: "none",
    rows: ({ services, params }) => {
      const newsType = text(params, "newsType");
      const rows = services.db.selectFrom("news_articles").where("published", "=", PUBLISHED);
      return newsType ? rows.where("news_type", "=", newsType) : rows;
    },
    key: "id",
    order: [
      ["updated_at", "desc"],
      ["id", "desc"],
    ],
    search: ({ params }) => [
      textSearch(ARTICLE_TEXT, searchText(params, "title")),
      textSearch(ARTICLE_TEXT, searchText(params, "label"), { columns: ["label"] }),
    ],
    select: (rows) => rows.select(["id", "title", "label", "created_at", "updated_at"]),
    item: (r): NewsListItem => ({
      id: r.id,
      title: r.title,
      updateDate: wireTime(r.updated_at),
      createDate: wireTime(r.created_at),
      label: r.label,
    }),
    // the bureau's articles: everyone opening a column asks for the same first page
    answerCache: true,
  });

  // a withdrawn article is answered as one that does not exist
  defineOperation(app, "newsDetail", {
    auth: "none",
    handler: async ({ services, params }) => {
      const id = idOf(params, "newsId");
      const row =
        id === null
          ? undefined
          : await services.db.selectFrom("news_articles").selectAll().where("id", "=", id).where("published", "=", PUBLISHED).executeTakeFirst();
      if (!row) throw notFound(ARTICLE_NOT_FOUND);
      const data: NewsArticleRecord = {
        id: row.id,
        newsType: row.news_type,
        title: row.title,
        updateDate: wireTime(row.updated_at),
        createDate: wireTime(row.created_at),
        label: row.label,
        textEditing: row.text_editing,
        columnOneId: row.column_one_id,
        columnTwoId: row.column_two_id,
      };
      return ok(data);
    },
  });

  // The programme "城管在身边": episodes created within [beginCreateDate, endCreateDate], newest first.
  definePagedList(app, "videoNewsList", {
    auth: "none",
    rows: ({ services, params }) => {
      const begin = isoFromWire(text(params, "beginCreateDate"), false, "开始时间格式不正确");
      const end = isoFromWire(text(params, "endCreateDate"), true, "结束时间格式不正确");
      let rows = services.db.selectFrom("news_videos").where("published", "=", PUBLISHED);
      if (begin) rows = rows.where("created_at", ">=", begin);
      if (end) rows = rows.where("created_at", "<=", end);
      return rows;
    },
    key: "id",
    order: [
      ["created_at", "desc"],
      ["id", "desc"],
    ],
    select: (rows) => rows.select(["id", "title", "video_url", "created_at", "updated_at"]),
    item: (r): VideoNewsItem => ({
      id: r.id,
      title: r.title,
      createDate: wireTime(r.created_at),
      updateDate: wireTime(r.updated_at),
      videoUrl: r.video_url,
    }),
    answerCache: true,
  });

  // Video standards; this operation's own `newsType` "1" selects them (empty: every kind), `title` searches the title.
  definePagedList(app, "standardNewsList", {
    auth: "none",
    rows: ({ services, params }) => {
      const kind = text(params, "newsType");
      const rows = services.db.selectFrom("video_standards").where("published", "=", PUBLISHED);
      return kind ? rows.where("standard_type", "=", kind) : rows;
    },
    key: "id",
    order: [
      ["created_at", "desc"],
      ["id", "desc"],
    ],
    search: ({ params }) => [textSearch(STANDARD_TEXT, searchText(params, "title"))],
    select: (rows) => rows.select(["id", "title", "created_at", "updated_at"]),
    item: (r): StandardNewsItem => ({
      id: r.id,
      title: r.title,
      createDate: wireTime(r.created_at),
      updateDate: wireTime(r.updated_at),
    }),
    answerCache: true,
  });

  defineOperation(app, "videoNewsDetails", {
    auth: "none",
    handler: async ({ services, params }) => {
      const id = idOf(params, "newsId");
      const row =
        id === null
          ? undefined
          : await services.db.selectFrom("video_standards").selectAll().where("id", "=", id).where("published", "=", PUBLISHED).executeTakeFirst();
      if (!row) throw notFound(STANDARD_NOT_FOUND);
      const data: VideoStandardRecord = {
        id: row.id,
        title: row.title,
        createDate: wireTime(row.created_at),
        updateDate: wireTime(row.updated_at),
        label: row.label,
        videoUrl: row.video_files,
      };
      return ok(data);
    },
  });

  // The programme's clips, also served as the file viewer's videos (the guidance standards name
  // them "videos/<name>" under the file viewer's address); the static layer answers Range requests,
  // so players can seek.
  app.get<{ Params: { name: string } }>("/media/videos/:name", serveVideo);
  app.get<{ Params: { name: string } }>("/fileviewks/videos/:name", serveVideo);
  async function serveVideo(req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) {
    const name = req.params.name;
    if (!VIDEO_FILE.test(name) || !existsSync(path.join(videosDir, name))) return reply.callNotFound();
    reply
      .header("content-type", "video/webm")
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=86400");
    return reply.sendFile(name, videosDir, { contentType: false, cacheControl: false });
  }

  registerNewsConsole(app);
}

/** The home tab's carousel, the news columns, the video programme and the video standards. */
export const newsModule: Module<NewsTables> = defineModule({
  name: "news",
  // the banners table came with 0001_accounts
  // 0028 also adds the wiki's hiding and the correction feedback's handling, for the content desk
  migrations: { "0003_news": m0003, "0010_news_lists": m0010, "0028_content_moderation": m0028 },
  register: registerNews,
  seed: async (trx, at) => {
    await seedBannersDemo(trx, at);
    await seedNewsDemo(trx, at);
  },
});
