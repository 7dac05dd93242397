import { answerKey, callPath, catalogue, type OperationName } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";

/** One request that a screen sends as it opens: the operation and its parameter record. */
export interface FirstRequest {
  operation: OperationName;
  params: Record<string, string | number>;
}

/** What every cold start asks for, whatever its first screen: the launch handler's update check. */
export const EVERY_PAGE: FirstRequest[] = [{ operation: "getAppVersion", params: {} }];

/**
 * What a screen asks the service for as it opens, by the screen's path and the query of its
 * address. The page of such an address comes with these answers, so that the screen draws its
 * content without another round trip (see `firstAnswersOf`). Only operations whose answer is
 * the same for every caller belong here (read without sign-in): the page is the same for
 * everyone who asks for the address. The records must be the ones the screens send, field for
 * field; one that differs is simply asked of the service as usual.
 */
export const FIRST_REQUESTS: Record<string, (query: URLSearchParams) => FirstRequest[]> = {
  // the home tab's carousel
  "pages/tabPages/tzgg": () => [{ operation: "rollNews", params: {} }],
  // the notices: the first page of the column, with the empty search field
  "pages/tzggPages/tzggList": () => [{ operation: "newsList", params: { pageNum: 1, pageSize: 10, newsType: "3", title: "" } }],
  // a notice: the article of the address's id
  "pages/tzggPages/tzggDetails": (query) => {
    const id = query.get("id") ?? "";
    return /^\d{1,18}$/.test(id) ? [{ operation: "newsDetail", params: { newsId: id } }] : [];
  },
};

/** How long the page waits for one answer; one that takes longer is left for the app to ask for. */
const ANSWER_BUDGET_MS = 1000;

/** The promise's value, or null when it has not settled within the budget. */
function withinBudget<T>(work: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ANSWER_BUDGET_MS)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Answers bigger than this (a very long article) are left for the app to ask for. */
const MAX_EMBEDDED_CHARS = 96 * 1024;

/**
 * The answers to a page's first requests (those of every start and of the address's screen),
 * asked of the service as the app would ask (without a sign-in), by their keys; only successful
 * ones (`code` 200) are kept.
 */
export async function firstAnswersOf(
  app: FastifyInstance,
  screen: string,
  query: URLSearchParams,
): Promise<Record<string, unknown>> {
  const requests = [...EVERY_PAGE, ...(FIRST_REQUESTS[screen]?.(query) ?? [])];
  const answers: Record<string, unknown> = {};
  let size = 0;
  for (const { operation, params } of requests) {
    const op = catalogue[operation];
    if (op.method !== "GET") continue;
    const path = callPath(op, params);
    const key = answerKey("GET", path, params);
    try {
      const res = await withinBudget(app.inject({ method: "GET", url: key.slice("GET ".length) }));
      if (!res) continue;
      if (res.statusCode !== 200) continue;
      const body = res.body;
      const envelope = JSON.parse(body) as { code?: unknown };
      if (Number(envelope?.code) !== 200 || size + body.length > MAX_EMBEDDED_CHARS) continue;
      size += body.length;
      answers[key] = envelope;
    } catch {
      // the app asks for it itself
    }
  }
  return answers;
}

/** Where the page's data block of answers says when its answers were given. */
export const ANSWERED_AT_MARK = '<script type="application/json" id="jv-first-answers"';

/**
 * The answers as a data block of the page: JSON that the page's parser cannot end early (no "<"
 * is left in it, so no "</script>" or "<!--"), read by the app and never run as a script. The
 * time the answers were given is added by `answeredAt` (the page's ETag leaves it out).
 */
export function answersBlock(answers: Record<string, unknown>): string {
  const json = JSON.stringify(answers)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `${ANSWERED_AT_MARK}>${json}</script>`;
}

/**
 * The page with the time its answers were given (ms since the epoch, `data-at`): the app takes
 * them only while they are recent, so that a copy of the page kept somewhere (the service
 * worker's offline page, a cache) never shows old content as the service's answer.
 */
export function answeredAt(html: string, at: number): string {
  return html.replace(ANSWERED_AT_MARK, () => `${ANSWERED_AT_MARK} data-at="${Math.floor(at)}"`);
}
