import type { StandardVideoFile } from "@jorvane/contract";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import { sanitizeRichText } from "../../http/richText.ts";

// Every write of the news module goes through here, so bodies are cleaned however they arrive.

export interface NewArticle {
  newsType: string;
  title: string;
  label?: string;
  /** the body as the editor wrote it; cleaned before it is stored */
  html: string;
  columnOneId: number | null;
  columnTwoId: number | null;
  createdAt: string;
  updatedAt: string;
}

export async function insertArticles(db: Kysely<Database>, articles: NewArticle[]): Promise<number[]> {
  if (!articles.length) return [];
  const rows = await db
    .insertInto("news_articles")
    .values(
      await Promise.all(
        articles.map(async (a) => ({
          news_type: a.newsType,
          title: a.title.trim(),
          label: (a.label ?? "").trim(),
          text_editing: await sanitizeRichText(a.html),
          column_one_id: a.columnOneId,
          column_two_id: a.columnTwoId,
          created_at: a.createdAt,
          updated_at: a.updatedAt,
        })),
      ),
    )
    .returning("id")
    .execute();
  return rows.map((r) => r.id);
}

export const FILE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

/**
 * The stored JSON text of a video list; refuses names and paths that could leave the viewer's folder.
 * A path is relative to the file viewer: letters, digits, ".", "_", "-" and "/" between names, no "..".
 */
export function videoFilesText(files: StandardVideoFile[]): string {
  for (const f of files) {
    if (!f.fileName.trim()) throw new Error("a video of a standard needs a name");
    if (!FILE_PATH.test(f.filePath)) throw new Error(`unusable video path ${JSON.stringify(f.filePath)}`);
  }
  return JSON.stringify(files.map((f) => ({ fileName: f.fileName.trim(), filePath: f.filePath })));
}

export interface NewVideoStandard {
  standardType?: string;
  title: string;
  label: string;
  files: StandardVideoFile[];
  createdAt: string;
  updatedAt: string;
}

export async function insertVideoStandards(db: Kysely<Database>, standards: NewVideoStandard[]): Promise<void> {
  if (!standards.length) return;
  await db
    .insertInto("video_standards")
    .values(
      standards.map((s) => ({
        standard_type: s.standardType ?? "1",
        title: s.title.trim(),
        label: s.label.trim(),
        video_files: videoFilesText(s.files),
        created_at: s.createdAt,
        updated_at: s.updatedAt,
      })),
    )
    .execute();
}

export interface NewVideo {
  title: string;
  videoUrl: string;
  createdAt: string;
  updatedAt: string;
}

export const VIDEO_URL = /^(?:\/media\/videos\/[a-z0-9-]{1,64}\.webm|https?:\/\/\S+)$/;

export async function insertVideos(db: Kysely<Database>, videos: NewVideo[]): Promise<void> {
  if (!videos.length) return;
  for (const v of videos) {
    if (!VIDEO_URL.test(v.videoUrl)) throw new Error(`unusable video address ${JSON.stringify(v.videoUrl)}`);
  }
  await db
    .insertInto("news_videos")
    .values(
      videos.map((v) => ({ title: v.title.trim(), video_url: v.videoUrl, created_at: v.createdAt, updated_at: v.updatedAt })),
    )
    .execute();
}
