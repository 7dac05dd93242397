import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { BUREAU_SITE } from "../../settings.ts";
import { chinaTime, chinaYearOf, publishedBefore } from "./seed-time.ts";
import { COLUMNS, SEED_ARTICLES, SEED_EPISODES, SEED_STANDARDS } from "./seed-data.ts";
import { insertArticles, insertVideos, insertVideoStandards, type NewArticle } from "./store.ts";

/** Demo content of the news module, written into an empty database; every time is relative to `at`. */
export async function seedNewsDemo(trx: Transaction<Database>, at: string): Promise<void> {
  const now = Date.parse(at);
  const daysBefore = (days: number) => publishedBefore(now, days);

  const articles: NewArticle[] = [];
  for (const [newsType, items] of Object.entries(SEED_ARTICLES)) {
    const column = COLUMNS[newsType] ?? { columnOneId: null, columnTwoId: null };
    for (const item of items) {
      articles.push({
        newsType,
        title: item.title,
        label: item.label,
        html: item.html,
        columnOneId: column.columnOneId,
        columnTwoId: column.columnTwoId,
        createdAt: daysBefore(item.daysAgo),
        updatedAt: daysBefore(item.updatedDaysAgo ?? item.daysAgo),
      });
    }
  }
  await insertArticles(trx, articles);

  // This year's episodes lie between 1 January and now, so the current year's tab has them even
  // early in January; earlier years keep their calendar dates.
  const year = chinaYearOf(now);
  const yearStart = chinaTime(year, 1, 1);
  const thisYear = SEED_EPISODES.filter((e) => e.yearsAgo === 0);
  await insertVideos(
    trx,
    SEED_EPISODES.map((episode) => {
      let ms: number;
      if (episode.yearsAgo === 0) {
        const rank = thisYear.indexOf(episode);
        const spread = ((now - yearStart) * (rank + 0.5)) / thisYear.length;
        ms = Math.max(yearStart, Date.parse(publishedBefore(now, spread / 86_400_000)));
      } else {
        const [month, day, hour] = episode.on ?? [6, 1, 10];
        ms = chinaTime(year - episode.yearsAgo, month, day, hour);
      }
      const iso = new Date(ms).toISOString();
      return { title: episode.title, videoUrl: `/media/videos/${episode.clip}`, createdAt: iso, updatedAt: iso };
    }),
  );

  await insertVideoStandards(
    trx,
    SEED_STANDARDS.map((s) => ({
      title: s.title,
      label: s.label,
      files: s.files,
      createdAt: daysBefore(s.daysAgo),
      updatedAt: daysBefore(s.daysAgo),
    })),
  );
}

/** The home tab's carousel: four pictures of the service (WebP, rendered from the SVGs beside them), each leading to a page of the bureau's site. */
export async function seedBannersDemo(trx: Transaction<Database>, at: string): Promise<void> {
  await trx
    .insertInto("banners")
    .values([
      {
        title: "创建全国文明城市 城管在行动",
        image_url: "/media/banners/civilised-city.webp",
        file_url: `${BUREAU_SITE}/xwzx/gzdt/cjwmcs.html`,
        sort_order: 1,
        created_at: at,
      },
      {
        title: "垃圾分类 从我做起",
        image_url: "/media/banners/waste-sorting.webp",
        file_url: `${BUREAU_SITE}/xwzx/tzgg/ljfl.html`,
        sort_order: 2,
        created_at: at,
      },
      {
        title: "规范占道经营 共建整洁街区",
        image_url: "/media/banners/street-vending.webp",
        file_url: `${BUREAU_SITE}/zwgk/zcfg/zdjy.html`,
        sort_order: 3,
        created_at: at,
      },
      {
        title: "落实门前三包 共享美好家园",
        image_url: "/media/banners/frontage-duty.webp",
        file_url: `${BUREAU_SITE}/bmfw/mqsb.html`,
        sort_order: 4,
        created_at: at,
      },
    ])
    .execute();
}
