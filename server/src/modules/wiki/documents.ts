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

/** The opening of the content's text, for lists and search; blocks are kept apart by a space. */
export async function summaryOf(content: string): Promise<string> {
  const plain = await plainTextOf(content.replace(BLOCK_END, "$& "));
  return plain.length > SUMMARY_LENGTH ? plain.slice(0, SUMMARY_LENGTH) + "…" : plain;
}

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
export function createDocument(db: Executor, v: VersionInput): Promise<number> {
  return inTransaction(db, async (trx) => {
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
export function addVersion(db: Executor, documentId: number, v: VersionInput): Promise<number | null> {
  return inTransaction(db, async (trx) => {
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
