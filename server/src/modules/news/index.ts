import type { BannerItem } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { okRows } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";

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
}
