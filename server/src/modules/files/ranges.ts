import type { IncomingHttpHeaders } from "node:http";

/*
 * How to answer a GET of a file of known size and validators, worked out from the request's
 * conditional and Range headers the way the local store's file server (@fastify/send) does it, so
 * that files answer the same from either store: If-Match and If-Unmodified-Since can fail (412),
 * If-None-Match and If-Modified-Since can spare the body (304), and a "bytes=" Range, while
 * If-Range holds, asks for one part (206) or cannot be met (416). Several ranges that do not
 * join into one are answered with the whole file.
 */

export interface Validators {
  /** the entity tag, as sent in ETag */
  etag: string;
  /** the HTTP date of Last-Modified */
  lastModified: string;
}

export type Answer =
  | { status: 200 }
  | { status: 206; start: number; end: number }
  | { status: 304 }
  | { status: 412 }
  | { status: 416 };

const BYTES_RANGE = /^ *bytes=/;

/** The entries of a comma-separated header ("a", "b" of `"a", "b"`), without the blanks around them. */
const tokens = (value: string) =>
  value
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
};

/** A tag matches the entity's weakly: "W/x" matches x and W/x. */
const matches = (tag: string, etag: string) => tag === etag || "W/" + tag === etag;

function preconditionFails(headers: IncomingHttpHeaders, v: Validators): boolean {
  const ifMatch = header(headers, "if-match");
  if (ifMatch && ifMatch !== "*" && !tokens(ifMatch).some((tag) => matches(tag, v.etag))) return true;
  const ifUnmodifiedSince = header(headers, "if-unmodified-since");
  if (ifUnmodifiedSince !== undefined) {
    const since = Date.parse(ifUnmodifiedSince);
    if (!Number.isNaN(since) && Date.parse(v.lastModified) > since) return true;
  }
  return false;
}

function notModified(headers: IncomingHttpHeaders, v: Validators): boolean {
  if (header(headers, "cache-control")?.includes("no-cache")) return false;
  const ifNoneMatch = header(headers, "if-none-match");
  // If-None-Match, when given, decides alone
  if (ifNoneMatch !== undefined) return ifNoneMatch === "*" || tokens(ifNoneMatch).some((tag) => matches(tag, v.etag));
  const ifModifiedSince = header(headers, "if-modified-since");
  return ifModifiedSince !== undefined && Date.parse(v.lastModified) <= Date.parse(ifModifiedSince);
}

/** Whether a Range may be answered as a part: without If-Range, or with one that names this version. */
function rangeFresh(headers: IncomingHttpHeaders, v: Validators): boolean {
  const ifRange = header(headers, "if-range");
  if (ifRange === undefined) return true;
  if (ifRange.includes('"')) return ifRange.includes(v.etag);
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Date.parse(v.lastModified) <= at;
}

/** The satisfiable ranges of a "bytes=" header, joined where they overlap or touch; empty when none is. */
export function byteRanges(size: number, value: string): { start: number; end: number }[] {
  const ranges: { start: number; end: number }[] = [];
  for (const spec of value.slice(value.indexOf("=") + 1).split(",")) {
    const dash = spec.indexOf("-");
    let start = Number.parseInt(dash < 0 ? spec : spec.slice(0, dash), 10);
    let end = dash < 0 ? Number.NaN : Number.parseInt(spec.slice(dash + 1), 10);
    if (Number.isNaN(start)) {
      // "-n": the last n bytes
      start = size - end;
      end = size - 1;
    } else if (Number.isNaN(end) || end > size - 1) {
      end = size - 1;
    }
    if (start > -1 && start <= end) ranges.push({ start, end });
  }
  if (ranges.length < 2) return ranges;
  const joined: { start: number; end: number }[] = [];
  for (const range of [...ranges].sort((a, b) => a.start - b.start)) {
    const last = joined[joined.length - 1];
    if (last && range.start <= last.end + 1) last.end = Math.max(last.end, range.end);
    else joined.push({ ...range });
  }
  return joined;
}

/** How to answer a GET or HEAD of `size` bytes with these validators. */
export function answerFor(headers: IncomingHttpHeaders, size: number, v: Validators): Answer {
  const conditional =
    headers["if-match"] || headers["if-unmodified-since"] || headers["if-none-match"] || headers["if-modified-since"];
  if (conditional) {
    if (preconditionFails(headers, v)) return { status: 412 };
    if (notModified(headers, v)) return { status: 304 };
  }
  const range = header(headers, "range");
  if (range === undefined || !BYTES_RANGE.test(range) || !rangeFresh(headers, v)) return { status: 200 };
  const ranges = byteRanges(size, range);
  if (ranges.length === 0) return { status: 416 };
  if (ranges.length > 1) return { status: 200 };
  return { status: 206, ...ranges[0]! };
}
