import { cutText, isTooLong } from "@jorvane/contract";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { plainTextOf } from "../../http/richText.ts";

type Executor = Kysely<Database> | Transaction<Database>;

/** What every version of a document carries; `content` is already sanitised. */
export interface VersionInput {
  docType: number;
  title: string;
  label: string;
  content: string;
  /** the list's teaser; taken from the content's text when not given */
  summary?: string;
  authorId: number | null;
  authorName: string;
  reason: string;
  /** ISO time of publication */
  at: string;
}

const SUMMARY_LENGTH = 120;

const BLOCK_END = /<\/(?:p|div|h[1-6]|li|blockquote|pre|td|th|tr|figcaption|caption)>|<br\s*\/?>/gi;

/** The characters that the text of an HTML fragment comes back escaped as. */
const ESCAPED = /&(?:amp|lt|gt|quot);/g;
const UNESCAPED: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"' };

/**
 * The opening of the content's text as plain text (the lists show it as text, "油烟 & 噪声"), for
 * lists and search; blocks are kept apart by a space. Cut by characters, never inside one.
 */
export async function summaryOf(content: string): Promise<string> {
  const escaped = await plainTextOf(content.replace(BLOCK_END, "$& "));
  const plain = escaped.replace(ESCAPED, (e) => UNESCAPED[e]!);
  return isTooLong(plain, SUMMARY_LENGTH) ? cutText(plain, SUMMARY_LENGTH) + "…" : plain;
}

/**
 * Runs inside the transaction that writes a version, before anything is written: may refuse the
 * version by throwing (a daily cap of the author), and sees the versions written before it.
 */
export type VersionGuard = (trx: Transaction<Database>) => Promise<void>;

async function insertVersion(trx: Transaction<Database>, documentId: number, versionNo: number, v: VersionInput) {
  const row = await trx
    .insertInto("wiki_versions")
    .values({
      document_id: documentId,
      version_no: versionNo,
      doc_type: v.docType,
      title: v.title,
      label: v.label,
      summary: v.summary ?? (await summaryOf(v.content)),
      content: v.content,
      author_id: v.authorId,
      author_name: v.authorName,
      reason: v.reason,
      created_at: v.at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await trx
    .updateTable("wiki_documents")
    .set({ latest_version_id: row.id })
    .where("id", "=", documentId)
    .execute();
  return row.id;
}

function inTransaction<T>(db: Executor, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/** A new document with its first version; answers the document id. */
export function createDocument(db: Executor, v: VersionInput, guard?: VersionGuard): Promise<number> {
  return inTransaction(db, async (trx) => {
    await guard?.(trx);
    const doc = await trx
      .insertInto("wiki_documents")
      .values({ doc_type: v.docType, latest_version_id: null, version_count: 1, created_at: v.at, updated_at: v.at })
      .returning("id")
      .executeTakeFirstOrThrow();
    await insertVersion(trx, doc.id, 1, v);
    return doc.id;
  });
}

/**
 * A new version of an existing document, which becomes its current one; the earlier versions
 * stay as they were. Answers the new version number, or null when there is no such document.
 * Raising `version_count` claims the number and locks the document row until the end of the
 * transaction, so concurrent edits are numbered one after the other.
 */
export function addVersion(db: Executor, documentId: number, v: VersionInput, guard?: VersionGuard): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    await guard?.(trx);
    const doc = await trx
      .updateTable("wiki_documents")
      .set((eb) => ({ version_count: eb("version_count", "+", 1), doc_type: v.docType, updated_at: v.at }))
      .where("id", "=", documentId)
      .returning("version_count")
      .executeTakeFirst();
    if (!doc) return null;
    await insertVersion(trx, documentId, doc.version_count, v);
    return doc.version_count;
  });
}
