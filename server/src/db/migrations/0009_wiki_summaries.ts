import type { Kysely } from "kysely";

// Frozen once shipped: summaries of wiki versions are plain text. Those written before were the
// content's text escaped as HTML ("油烟 &amp; 噪声"), cut after 120 UTF-16 units, which could cut
// through an escape or a surrogate pair; they are turned into plain text here. In an escaped
// summary every "&" starts an escape, so decoding the escapes once gives the text back exactly.
// Later changes get a new migration.

const ESCAPE = /&(amp|lt|gt|quot);/g;
const CHARACTERS: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"' };
/** what a cut left before the ellipsis: the start of an escape, or the first half of a pair */
const CUT_END = /(?:&(?:a|am|amp|l|lt|g|gt|q|qu|quo|quot)?|[\uD800-\uDBFF])…$/;

export function plainSummary(summary: string): string {
  // the cut first: once decoded, a "&" before the ellipsis could be the text's own
  return summary.replace(CUT_END, "…").replace(ESCAPE, (_, name: string) => CHARACTERS[name]!);
}

export async function up(db: Kysely<any>): Promise<void> {
  const BATCH = 500;
  let after = 0;
  for (;;) {
    const rows: { id: number; summary: string }[] = await db
      .selectFrom("wiki_versions")
      .select(["id", "summary"])
      .where("id", ">", after)
      .orderBy("id")
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const plain = plainSummary(row.summary);
      if (plain !== row.summary) await db.updateTable("wiki_versions").set({ summary: plain }).where("id", "=", row.id).execute();
    }
    after = rows[rows.length - 1]!.id;
  }
}
