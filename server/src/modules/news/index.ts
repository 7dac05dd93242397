import { existsSync } from "node:fs";
import path from "node:path";
import type { BannerItem } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { notFound, ok, okRows } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { mediaDir } from "../../web/app-shell.ts";
import { contains, countOf, idOf, isoFromWire, pageOf, wireTime } from "./listing.ts";

const ARTICLE_NOT_FOUND = "文章不存在或已下架";
const STANDARD_NOT_FOUND = "视频规范不存在或已下架";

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
  defineOperation(app, "newsList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const newsType = text(params, "newsType");
      const title = text(params, "title");
      const label = text(params, "label");
      const page = pageOf(params);
      let query = services.db.selectFrom("news_articles");
      if (newsType) query = query.where("news_type", "=", newsType);
      if (title) query = query.where((eb) => eb.or([contains("title", title), contains("label", title)]));
      if (label) query = query.where(contains("label", label));
      const [counted, rows] = await Promise.all([
        query.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirst(),
        query
          .select(["id", "title", "label", "created_at", "updated_at"])
          .orderBy("updated_at", "desc")
          .orderBy("id", "desc")
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
      ]);
      return okRows(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          updateDate: wireTime(r.updated_at),
          createDate: wireTime(r.created_at),
          label: r.label,
        })),
        countOf(counted),
      );
    },
  });

  defineOperation(app, "newsDetail", {
    auth: "none",
    handler: async ({ services, params }) => {
      const id = idOf(params, "newsId");
      const row =
        id === null
          ? undefined
          : await services.db.selectFrom("news_articles").selectAll().where("id", "=", id).executeTakeFirst();
      if (!row) throw notFound(ARTICLE_NOT_FOUND);
      return ok({
        id: row.id,
        newsType: row.news_type,
        title: row.title,
        updateDate: wireTime(row.updated_at),
        createDate: wireTime(row.created_at),
        label: row.label,
        textEditing: row.text_editing,
        columnOneId: row.column_one_id,
        columnTwoId: row.column_two_id,
      });
    },
  });

  // The programme "城管在身边": episodes created within [beginCreateDate, endCreateDate], newest first.
  defineOperation(app, "videoNewsList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const begin = isoFromWire(text(params, "beginCreateDate"), false, "开始时间格式不正确");
      const end = isoFromWire(text(params, "endCreateDate"), true, "结束时间格式不正确");
      const page = pageOf(params);
      let query = services.db.selectFrom("news_videos");
      if (begin) query = query.where("created_at", ">=", begin);
      if (end) query = query.where("created_at", "<=", end);
      const [counted, rows] = await Promise.all([
        query.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirst(),
        query
          .select(["id", "title", "video_url", "created_at", "updated_at"])
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
      ]);
      return okRows(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          createDate: wireTime(r.created_at),
          updateDate: wireTime(r.updated_at),
          videoUrl: r.video_url,
        })),
        countOf(counted),
      );
    },
  });

  // Video standards; this operation's own `newsType` "1" selects them (empty: every kind), `title` searches the title.
  defineOperation(app, "standardNewsList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const kind = text(params, "newsType");
      const title = text(params, "title");
      const page = pageOf(params);
      let query = services.db.selectFrom("video_standards");
      if (kind) query = query.where("standard_type", "=", kind);
      if (title) query = query.where(contains("title", title));
      const [counted, rows] = await Promise.all([
        query.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirst(),
        query
          .select(["id", "title", "created_at", "updated_at"])
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
      ]);
      return okRows(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          createDate: wireTime(r.created_at),
          updateDate: wireTime(r.updated_at),
        })),
        countOf(counted),
      );
    },
  });

  defineOperation(app, "videoNewsDetails", {
    auth: "none",
    handler: async ({ services, params }) => {
      const id = idOf(params, "newsId");
      const row =
        id === null
          ? undefined
          : await services.db.selectFrom("video_standards").selectAll().where("id", "=", id).executeTakeFirst();
      if (!row) throw notFound(STANDARD_NOT_FOUND);
      return ok({
        id: row.id,
        title: row.title,
        createDate: wireTime(row.created_at),
        updateDate: wireTime(row.updated_at),
        label: row.label,
        videoUrl: row.video_files,
      });
    },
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
