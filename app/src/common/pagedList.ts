import { reactive } from "vue";
import type { ResponseEnvelope } from "@jorvane/contract";
import { failureMessage, showFailure } from "./http";

export type LoadStatus = "loadmore" | "loading" | "nomore";

/** The page fields that every request of a paged list carries. */
export interface PageQuery {
  pageNum: number;
  pageSize: number;
}

export interface PagedListOptions<T, Q extends object = Record<string, unknown>> {
  /** the screen's list operation; its `rows` are the list's items */
  fetch: (query: PageQuery & Q) => Promise<ResponseEnvelope<unknown, T>>;
  pageSize: number;
  /** the screen's own filter fields, initial values */
  filters?: Q;
  /** fields merged into every request (for example the current shop's id) */
  fixed?: () => Record<string, unknown>;
  /** set "loading" only when the answer arrives (the outcome is the same) */
  loadingOnAnswer?: boolean;
  /** failure handling; by default the usual notice */
  onError?: (err: unknown) => void;
}

export interface PagedListState<T, Q extends object> {
  /** the items of the pages loaded so far */
  list: T[];
  /** the record of the next request */
  query: PageQuery & Q;
  loadStatus: LoadStatus;
  /** true once the first page has been answered */
  loaded: boolean;
  /** the notice of the last failed page ("" while none failed): the footer offers to ask again */
  error: string;
}

/** Page-by-page list loading: `list`, the query record and `loadStatus`. */
export function usePagedList<T = Record<string, unknown>, Q extends object = Record<string, unknown>>(
  opts: PagedListOptions<T, Q>,
) {
  // Vue's unwrapped type of a reactive record cannot follow T and Q; the record holds no refs
  const state = reactive({
    list: [],
    query: { pageNum: 1, pageSize: opts.pageSize, ...opts.filters },
    loadStatus: "loadmore",
    loaded: false,
    error: "",
  }) as PagedListState<T, Q>;

  // answers to requests made before the last reload belong to a list that is gone
  let generation = 0;

  let inFlight: Promise<void> | null = null;

  /** the next page; while one is being fetched, a second call waits for it instead of asking again */
  function loadNext(): Promise<void> {
    if (inFlight) return inFlight;
    const run = fetchNext();
    inFlight = run;
    void run.finally(() => {
      if (inFlight === run) inFlight = null;
    });
    return run;
  }

  async function fetchNext() {
    if (state.loadStatus === "nomore") return;
    if (!opts.loadingOnAnswer) state.loadStatus = "loading";
    state.error = "";
    const asked = { ...state.query, ...(opts.fixed ? opts.fixed() : {}) };
    const mine = generation;
    try {
      const env = await opts.fetch(asked);
      if (mine !== generation) return;
      state.loadStatus = "loadmore";
      state.query.pageNum += 1;
      if (Array.isArray(env.rows)) state.list.push(...env.rows);
      state.loaded = true;
      state.loadStatus = Number(env.total ?? 0) <= state.list.length ? "nomore" : "loading";
    } catch (err) {
      if (mine !== generation) return;
      state.loadStatus = "loading";
      state.error = failureMessage(err);
      (opts.onError ?? showFailure)(err);
    }
  }

  function reload() {
    generation += 1;
    inFlight = null;
    state.query.pageNum = 1;
    state.list.splice(0, state.list.length);
    state.loadStatus = "loadmore";
    state.error = "";
    return loadNext();
  }

  return { state, loadNext, reload };
}
