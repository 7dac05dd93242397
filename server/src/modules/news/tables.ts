import type { ColumnType, Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** One published article of a news column (`NewsType`). */
export interface NewsArticlesTable {
  id: Generated<number>;
  /** the column: "1" laws and regulations, "2" policy interpretation, "3" notices, "4" common questions,
   *  "5" service institutions, "6" illustrated standards, "7" service guide, "9" classic cases */
  news_type: string;
  title: string;
  /** one line of extra text: the topic of a case, the address and phone of an institution */
  label: string;
  /** the body, HTML, cleaned when written */
  text_editing: string;
  /** first- and second-level column of the bureau's site, passed on with correction feedback */
  column_one_id: number | null;
  column_two_id: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** 1 published, 0 withdrawn by the bureau (in no list and no detail of the app) */
  published: ColumnType<number, number | undefined, number>;
  /** when it was last published; null for rows published before the content desk */
  published_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** the staff account that changed it last; null for the bureau's first content */
  updated_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** One episode of the video programme "城管在身边". */
export interface NewsVideosTable {
  id: Generated<number>;
  title: string;
  /** a path of the service ("/media/videos/<name>.webm") or an http(s) address */
  video_url: string;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** 1 published, 0 withdrawn by the bureau (in no list and no detail of the app) */
  published: ColumnType<number, number | undefined, number>;
  /** when it was last published; null for rows published before the content desk */
  published_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** the staff account that changed it last; null for the bureau's first content */
  updated_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** One video standard (guidance for merchants) with its list of videos. */
export interface VideoStandardsTable {
  id: Generated<number>;
  /** the kind selected by `standardNewsList`'s own `newsType`; "1" video standards */
  standard_type: string;
  title: string;
  label: string;
  /** JSON text: [{ fileName, filePath }], filePath relative to the file viewer */
  video_files: string;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** 1 published, 0 withdrawn by the bureau (in no list and no detail of the app) */
  published: ColumnType<number, number | undefined, number>;
  /** when it was last published; null for rows published before the content desk */
  published_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** the staff account that changed it last; null for the bureau's first content */
  updated_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A picture of the home tab's carousel, leading to a page of the bureau's site. */
export interface BannersTable {
  id: Generated<number>;
  title: string;
  image_url: string;
  file_url: string;
  sort_order: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  /** its last change through the console */
  updated_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 published, 0 withdrawn by the bureau (in no list and no detail of the app) */
  published: ColumnType<number, number | undefined, number>;
  /** when it was last published; null for rows published before the content desk */
  published_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** the staff account that changed it last; null for the bureau's first content */
  updated_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Tables of the news module, by table name. */
export interface NewsTables {
  banners: BannersTable;
  news_articles: NewsArticlesTable;
  news_videos: NewsVideosTable;
  video_standards: VideoStandardsTable;
}
