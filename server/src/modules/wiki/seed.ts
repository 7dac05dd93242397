import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { dayStart } from "../../http/listing.ts";
import { sanitizeRichText } from "../../http/richText.ts";
import { seeded, type SeedContext, type SeededUser } from "../module.ts";
import { addVersion, createDocument } from "./documents.ts";
import { BUREAU_NAMES, SEED_DOCUMENTS, type SeedAuthor } from "./seed-data.ts";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Demo content of the wiki module, written into an empty database. */
export async function seedWikiDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const users = seeded(ctx.users, "the demo accounts");
  const account = (user: SeededUser) => ({ authorId: user.id, authorName: user.userName });
  const authors: Record<SeedAuthor, { authorId: number | null; authorName: string }> = {
    bureau: { authorId: null, authorName: BUREAU_NAMES.bureau },
    district: { authorId: null, authorName: BUREAU_NAMES.district },
    citizen: account(users.citizen),
    merchant: account(users.merchant),
  };
  const now = Date.parse(at);
  // during office hours (China time) of the day `daysAgo` days before seeding, spread so the
  // lists do not all show one time of day; every seeded version lies at least a day back
  const when = (daysAgo: number, n: number) => {
    const midnight = dayStart(now - daysAgo * DAY_MS);
    return new Date(midnight + (9 + (n % 8)) * HOUR_MS + ((n * 13) % 60) * 60_000).toISOString();
  };

  for (const [n, doc] of SEED_DOCUMENTS.entries()) {
    let version = { docType: doc.docType, title: doc.title, label: doc.label, content: await sanitizeRichText(doc.body), summary: doc.summary };
    const id = await createDocument(trx, { ...version, ...authors[doc.author], reason: "创建", at: when(doc.daysAgo, n) });
    for (const edit of doc.edits ?? []) {
      const content = edit.body ?? version.content + (edit.append ?? "");
      version = {
        docType: doc.docType,
        title: edit.title ?? version.title,
        label: edit.label ?? version.label,
        content: await sanitizeRichText(content),
        summary: edit.summary ?? version.summary,
      };
      await addVersion(trx, id, { ...version, ...authors[edit.author], reason: edit.reason, at: when(edit.daysAgo, n) });
    }
  }
}
