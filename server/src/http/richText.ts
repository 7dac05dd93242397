import { runHeavy } from "../workers/pool.ts";
import { cleanRichText, MAX_NESTING, textOfHtml } from "../workers/rich-text-rules.mjs";
import { badRequest } from "./envelope.ts";

/**
 * Texts up to this length are cleaned on the spot (well under a millisecond); longer ones on a
 * worker thread, so that a large body never holds the event loop.
 */
const INLINE_LENGTH = 1000;

export const TOO_DEEP = `正文格式嵌套超过${MAX_NESTING}层，请简化格式后再提交`;

/**
 * Cleans HTML that users or editors send before it is stored: only formatting, links,
 * pictures, tables and media stay; no scripts, no event handler or style attributes, and
 * links and media only to http(s) addresses or the service's own paths (no `javascript:`,
 * no `data:`). Refuses (envelope code 400) HTML whose elements nest too deep for a document.
 */
export async function sanitizeRichText(html: string): Promise<string> {
  const clean = html.length <= INLINE_LENGTH ? cleanRichText(html) : await runHeavy("sanitize", html);
  if (clean === null) throw badRequest(TOO_DEEP);
  return clean;
}

/** The text of an HTML fragment without its tags, white space collapsed. */
export async function plainTextOf(html: string): Promise<string> {
  return html.length <= INLINE_LENGTH ? textOfHtml(html) : runHeavy("plainText", html);
}
