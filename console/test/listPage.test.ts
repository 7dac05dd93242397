/*
 * Tests useListPage on two levels. The first group calls its pure converters between filters and
 * query string directly; the second mounts a small host component with a memory router and a fake
 * fetch, then drives the list through its own methods or through the router. Control runs from
 * address to filters to fetch to rows, and back to the address after a search or reset. Each case
 * builds its own router, host and fetch, so nothing carries over.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { defineComponent, h, reactive, ref, type Ref } from "vue";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { filtersFromQuery, queryOfFilters, useListPage, type DateRange, type QueryKind, type SortOrder } from "../src/composables/useListPage";

// A list page's filters in the address: how they are read and written, and how the list follows
// a new address, keeps the parameters that are not its own, and drops an answer that comes late.

const defaults = { state: "", category: "" as number | "", overdue: false, dates: null as DateRange, tab: "pending" };
/**
 * A "dates" filter takes up two parameters, from and to, instead of one named after the field; a
 * "flag" is carried as "1".
 */
const kinds: Record<string, QueryKind> = { state: "text", category: "number", overdue: "flag", dates: "dates", tab: "text" };

describe("filters in the query string", () => {
  // Since tab resets to "pending", an empty tab in the address must be told apart from a missing
  // one. Dates in the wrong order are swapped, but one malformed date ("2026-1-1") drops the whole
  // range even though the other is readable.
  it.each([
    ["nothing given: as reset", {}, defaults],
    ["each kind", { state: "accepted", category: "12", overdue: "1", from: "2026-01-01", to: "2026-01-31" }, { ...defaults, state: "accepted", category: 12, overdue: true, dates: ["2026-01-01", "2026-01-31"] }],
    ["an emptied filter that starts with a value", { tab: "" }, { ...defaults, tab: "" }],
    ["dates the wrong way round", { from: "2026-02-01", to: "2026-01-01" }, { ...defaults, dates: ["2026-01-01", "2026-02-01"] }],
    ["unreadable values are left as reset", { category: "x1", from: "2026-1-1", to: "2026-01-31", overdue: "yes" }, defaults],
    ["a repeated parameter: the first", { state: ["a", "b"] }, { ...defaults, state: "a" }],
  ])("%s", (_name, query, expected) => {
    expect(filtersFromQuery(defaults, kinds, query)).toEqual(expected);
  });

  it("writes only what differs from a reset, and reads back what it wrote", () => {
    // The empty tab differs from its reset value "pending", so it has to be written as an empty
    // parameter; left out, it would read back as "pending".
    const filters = { state: "accepted", category: 3, overdue: true, dates: ["2026-03-01", "2026-03-02"] as DateRange, tab: "" };
    const query = queryOfFilters(filters, defaults, kinds);
    expect(query).toEqual({ state: "accepted", category: "3", overdue: "1", from: "2026-03-01", to: "2026-03-02", tab: "" });
    expect(filtersFromQuery(defaults, kinds, query)).toEqual(filters);
    // a cleared select answers undefined: the same as empty
    expect(queryOfFilters({ ...defaults, state: undefined as unknown as string }, defaults, kinds)).toEqual({});
  });
});

interface Fetched {
  filters: { state: string; keyword: string };
  page: { pageNum: number; pageSize: number };
  order?: SortOrder;
}

/**
 * Opens a list at the given path and hands back its router, list and filters once the first fetch
 * has had a chance to settle.
 */
async function mountList(path: string, fetch: (f: Fetched) => Promise<{ rows: number[]; total: number } | null>, order?: Ref<SortOrder>) {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/list", component: { render: () => null } },
      { path: "/other", component: { render: () => null } },
    ],
  });
  // The address is set before mounting, so the first fetch already sees its filters.
  await router.push(path);
  let list!: ReturnType<typeof useListPage<{ state: string; keyword: string }, number>>;
  let filters!: { state: string; keyword: string };
  const Host = defineComponent({
    setup() {
      filters = reactive({ state: "", keyword: "" });
      // The filters are copied for each call because the mock keeps its arguments by reference;
      // passing the reactive object itself would let later changes alter the calls already
      // recorded.
      list = useListPage(filters, { order, fetch: (page) => fetch({ filters: { ...filters }, page, ...(order ? { order: order.value } : {}) }) });
      return () => h("div");
    },
  });
  // The host is mounted directly and not through a router view, so it stays alive when the router
  // moves to /other.
  mount(Host, { global: { plugins: [router] } });
  await flushPromises();
  return { router, list, filters };
}

describe("a list page and its address", () => {
  it("opens filtered by the address and on its page, and writes a new search back (keeping other parameters)", async () => {
    const fetch = vi.fn(async () => ({ rows: [1, 2], total: 42 }));
    const { router, list, filters } = await mountList("/list?state=accepted&pageNum=2&pageSize=50&column=7", fetch);
    expect(fetch).toHaveBeenLastCalledWith({ filters: { state: "accepted", keyword: "" }, page: { pageNum: 2, pageSize: 50 } });
    expect(list.rows.value).toEqual([1, 2]);
    expect(list.page.total).toBe(42);

    filters.keyword = "占道";
    await list.search();
    await flushPromises();
    // The search went back to page 1, so pageNum is gone from the address, while the page size and
    // the foreign column parameter stay.
    expect(router.currentRoute.value.query).toEqual({ state: "accepted", keyword: "占道", pageSize: "50", column: "7" });

    await list.reset();
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ pageSize: "50", column: "7" });
    expect(fetch).toHaveBeenLastCalledWith({ filters: { state: "", keyword: "" }, page: { pageNum: 1, pageSize: 50 } });
  });

  it("follows a new address of the same page, once, and not one of another page", async () => {
    const fetch = vi.fn(async () => ({ rows: [], total: 0 }));
    const { router, filters } = await mountList("/list?state=accepted", fetch);
    expect(fetch).toHaveBeenCalledTimes(1);

    await router.push("/list?state=completed");
    await flushPromises();
    expect(filters.state).toBe("completed");
    // One fetch for mounting and one for the new address: the filters changing along with it must
    // not cause another.
    expect(fetch).toHaveBeenCalledTimes(2);

    // back() returns no promise to wait for, so the flush below is what lets the navigation and
    // its fetch finish.
    await router.back();
    await flushPromises();
    expect(filters.state).toBe("accepted");

    await router.push("/other?state=invalid");
    await flushPromises();
    expect(filters.state).toBe("accepted");
    // Mount, push and back make three; the move to /other adds none, although its query also
    // carries a state.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it("sorts by the table's column from the first page, and a reset brings back the first order", async () => {
    const fetch = vi.fn(async () => ({ rows: [], total: 90 }));
    const { list, filters } = await mountList("/list?pageNum=3", fetch, ref<SortOrder>("desc"));
    expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ order: "desc", page: { pageNum: 3, pageSize: 20 } }));

    // Takes the table's own wording, "ascending", and passes "asc" on to fetch; the page falls
    // from 3 to 1.
    await list.sort({ order: "ascending" });
    expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ order: "asc", page: { pageNum: 1, pageSize: 20 } }));
    // the column's sort cleared: newest first again
    await list.sort({ order: null });
    expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ order: "desc" }));

    await list.sort({ order: "ascending" });
    filters.state = "accepted";
    await list.reset();
    expect(fetch).toHaveBeenLastCalledWith({ filters: { state: "", keyword: "" }, page: { pageNum: 1, pageSize: 20 }, order: "desc" });
  });

  it("keeps the rows of the newest search when an older answer comes after it, and keeps them on a failure", async () => {
    // Holds the resolve functions in call order, so the test decides when each fetch answers: 0 is
    // the mount, 1 the search, 2 the page change.
    const answers: ((a: { rows: number[]; total: number } | null) => void)[] = [];
    const fetch = vi.fn(() => new Promise<{ rows: number[]; total: number } | null>((resolve) => answers.push(resolve)));
    const { list } = await mountList("/list", fetch);
    // Not awaited, because its answer is only given below. The fetch must start within the call
    // itself, as answers[1] is used on the very next line.
    void list.search();
    answers[1]!({ rows: [2], total: 1 });
    answers[0]!({ rows: [1], total: 1 });
    await flushPromises();
    expect(list.rows.value).toEqual([2]);
    expect(list.loading.value).toBe(false);

    void list.goTo(2);
    // null is how fetch reports a failure: the rows stay and loading still has to end.
    answers[2]!(null);
    await flushPromises();
    expect(list.rows.value).toEqual([2]);
    expect(list.loading.value).toBe(false);
  });
});
