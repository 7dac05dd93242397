import type SQLite from "better-sqlite3";

// The character pairs that the text indexes of the lists are made of, on SQLite.
//
// A text index keeps, for each indexed column of a row, every pair of neighbouring characters of
// the text as LIKE compares it (ASCII letters folded to lower case, nothing else folded). On
// SQLite the pairs are tokens of an FTS5 table beside the row, written by triggers through the
// function `search_tokens` below; on PostgreSQL they are the array `search_bigrams(column)` that a
// GIN index keeps (see the migrations). A text of two characters or more contains a search text
// exactly when its pairs contain the search text's pairs one after another, so an FTS5 phrase of
// the search text's pairs finds the same rows as `column LIKE '%text%'`.
//
// The indexes were built with this function: changing what it answers for a text would leave
// them answering for texts as they were. A different tokenisation needs a new function name and a
// migration that rebuilds the indexes.

/** The name under which every SQLite connection of the service knows `searchTokens`. */
export const SEARCH_TOKENS_FUNCTION = "search_tokens";

/** ASCII letters to lower case, as SQLite's LIKE and lower() fold them. */
const foldAscii = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/** The neighbouring character pairs of `text` as LIKE compares it, in order; none for a text shorter than two. */
export function characterPairs(text: string): string[] {
  const chars = Array.from(foldAscii(text));
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i]! + chars[i + 1]!);
  return pairs;
}

/**
 * The FTS5 tokens of a text: its pairs in order, each written as the hex digits of its UTF-8 bytes,
 * so that the tokenizer keeps every pair whole whatever characters it holds (punctuation, "%", "_").
 */
export function searchTokens(text: unknown): string {
  if (typeof text !== "string") return "";
  return characterPairs(text)
    .map((pair) => Buffer.from(pair, "utf8").toString("hex"))
    .join(" ");
}

/**
 * The FTS5 query that finds `needle` (two characters or more) in any of `columns`: the phrase of its
 * pairs, which cannot reach from one column into the next.
 */
export function searchPhrase(columns: readonly string[], needle: string): string {
  const phrase = `"${searchTokens(needle)}"`;
  return columns.length === 1 ? `${columns[0]} : ${phrase}` : `{${columns.join(" ")}} : ${phrase}`;
}

/** Makes the functions that the text indexes' triggers call known to a SQLite connection. */
export function registerSearchFunctions(file: SQLite.Database): void {
  file.function(SEARCH_TOKENS_FUNCTION, { deterministic: true }, searchTokens);
}
