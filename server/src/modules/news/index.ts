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
import type { FastifyInstance } from "fastify";
import { okRows } from "../../http/envelope.ts";
import { defineDetail, definePagedList, isoFromWire, searchText, textIndex, textSearch, wireTime } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { mediaDir } from "../../web/app-shell.ts";
import * as m0003 from "../../db/migrations/0003_news.ts";
import * as m0010 from "../../db/migrations/0010_news_lists.ts";
import { defineModule, type Module } from "../module.ts";
import { seedBannersDemo, seedNewsDemo } from "./seed.ts";
import type { NewsTables } from "./tables.ts";

const ARTICLE_NOT_FOUND = "文章不存在或已下架";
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
      const rows = services.db.selectFrom("news_articles");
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

  defineDetail(app, "newsDetail", {
    auth: "none",
    table: "news_articles",
    idField: "newsId",
    notFound: ARTICLE_NOT_FOUND,
    data: (row): NewsArticleRecord => ({
      id: row.id,
      newsType: row.news_type,
      title: row.title,
      updateDate: wireTime(row.updated_at),
      createDate: wireTime(row.created_at),
      label: row.label,
      textEditing: row.text_editing,
      columnOneId: row.column_one_id,
      columnTwoId: row.column_two_id,
    }),
  });

  // The programme "城管在身边": episodes created within [beginCreateDate, endCreateDate], newest first.
  definePagedList(app, "videoNewsList", {
    auth: "none",
    rows: ({ services, params }) => {
      const begin = isoFromWire(text(params, "beginCreateDate"), false, "开始时间格式不正确");
      const end = isoFromWire(text(params, "endCreateDate"), true, "结束时间格式不正确");
      let rows = services.db.selectFrom("news_videos");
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
      const rows = services.db.selectFrom("video_standards");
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

  defineDetail(app, "videoNewsDetails", {
    auth: "none",
    table: "video_standards",
    idField: "newsId",
    notFound: STANDARD_NOT_FOUND,
    data: (row): VideoStandardRecord => ({
      id: row.id,
      title: row.title,
      createDate: wireTime(row.created_at),
      updateDate: wireTime(row.updated_at),
      label: row.label,
      videoUrl: row.video_files,
    }),
  });

  // The programme's clips; the static layer answers Range requests, so players can seek.
  app.get<{ Params: { name: string } }>("/media/videos/:name", async (req, reply) => {
    const name = req.params.name;
    if (!VIDEO_FILE.test(name) || !existsSync(path.join(videosDir, name))) return reply.callNotFound();
    reply
      .header("content-type", "video/webm")
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=86400");
    return reply.sendFile(name, videosDir, { contentType: false, cacheControl: false });
  });
}

/** The home tab's carousel, the news columns, the video programme and the video standards. */
export const newsModule: Module<NewsTables> = defineModule({
  name: "news",
  // the banners table came with 0001_accounts
  migrations: { "0003_news": m0003, "0010_news_lists": m0010 },
  register: registerNews,
  seed: async (trx, at) => {
    await seedBannersDemo(trx, at);
    await seedNewsDemo(trx, at);
  },
});
