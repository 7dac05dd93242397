import { answerKey } from "@jorvane/contract";

/**
 * The answers the page came with. The service writes into the page it serves the answers to the
 * requests that the address's screen sends as it opens (a data block, id "jv-first-answers"), so
 * that the first screen draws its content without another round trip. Each answer stands in for
 * one request, once, while the page is new: a later request (a refresh, the next visit of the
 * screen) goes to the service as usual.
 */

// the key the service wrote each answer under
export { answerKey };

/** How long after the page has started its answers still stand for the first screen's requests. */
const FRESH_MS = 30_000;
/**
 * How old the answers may be (by the service's clock, `data-at`): a copy of the page kept
 * somewhere (the offline page of the service worker, a cache) brings older ones, which are not
 * taken. A device whose clock is far off takes none and asks the service.
 */
const RECENT_MS = 10 * 60_000;

let answers: Record<string, unknown> | null = null;

function read(): Record<string, unknown> {
  const block = typeof document !== "undefined" ? document.getElementById("jv-first-answers") : null;
  block?.remove();
  try {
    // a block without `data-at` (NaN) is not taken either
    if (block && Math.abs(Date.now() - Number(block.dataset.at)) <= RECENT_MS) return { ...JSON.parse(block.textContent!) };
  } catch {
    // an unreadable block: every request goes to the service
  }
  return {};
}

/**
 * The answer the page came with for a GET request of the operation path `path` to `url`, taken
 * (it answers once); undefined when there is none. Only requests to the page's own service are
 * answered so.
 */
export function takeFirstAnswer(url: string, path: string, params: Record<string, unknown>): unknown {
  answers ??= read();
  if (performance.now() > FRESH_MS || new URL(url, location.href).origin !== location.origin) return undefined;
  const key = answerKey("GET", path.startsWith("/") ? path : "/" + path, params);
  const answer = answers[key];
  delete answers[key];
  return answer;
}

/** Lets tests read the page again. */
export function resetFirstAnswers() {
  answers = null;
}
