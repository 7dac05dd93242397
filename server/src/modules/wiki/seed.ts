import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { dayStart } from "../../http/listing.ts";
import { sanitizeRichText } from "../../http/richText.ts";
import { addVersion, createDocument } from "./documents.ts";
import { BUREAU_NAMES, SEED_DOCUMENTS, type SeedAuthor } from "./seed-data.ts";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Demo content of the wiki module, written into an empty database. */
export async function seedWikiDemo(trx: Transaction<Database>, at: string): Promise<void> {
  const accounts = await trx
    .selectFrom("users")
    .select(["id", "user_name", "phone_number"])
    .where("phone_number", "in", ["13800000001", "13800000002"])
    .execute();
  const account = (phone: string) => {
    const user = accounts.find((u) => u.phone_number === phone);
    if (!user) throw new Error(`wiki demo: the demo account ${phone} is missing`);
    return { authorId: user.id, authorName: user.user_name };
  };
  const authors: Record<SeedAuthor, { authorId: number | null; authorName: string }> = {
    bureau: { authorId: null, authorName: BUREAU_NAMES.bureau },
    district: { authorId: null, authorName: BUREAU_NAMES.district },
    citizen: account("13800000001"),
    merchant: account("13800000002"),
  };
  const now = Date.parse(at);
  // during office hours (China time) of the day `daysAgo` days before seeding, spread so the
  // lists do not all show one time of day; every seeded version lies at least a day back
  const when = (daysAgo: number, n: number) => {
    const midnight = dayStart(now - daysAgo * DAY_MS);
    return new Date(midnight + (9 + (n % 8)) * HOUR_MS + ((n * 13) % 60) * 60_000).toISOString();
  };

  for (const [n, doc] of SEED_DOCUMENTS.entries()) {
    let version = { docType: doc.docType, title: doc.title, label: doc.label, content: sanitizeRichText(doc.body), summary: doc.summary };
    const id = await createDocument(trx, { ...version, ...authors[doc.author], reason: "创建", at: when(doc.daysAgo, n) });
    for (const edit of doc.edits ?? []) {
      const content = edit.body ?? version.content + (edit.append ?? "");
      version = {
        docType: doc.docType,
        title: edit.title ?? version.title,
        label: edit.label ?? version.label,
        content: sanitizeRichText(content),
        summary: edit.summary ?? version.summary,
      };
      await addVersion(trx, id, { ...version, ...authors[edit.author], reason: edit.reason, at: when(edit.daysAgo, n) });
    }
  }
}
