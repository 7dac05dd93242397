import { onMounted, reactive, ref, toRaw, watch, type Ref } from "vue";
import { useRoute, useRouter, type LocationQuery, type LocationQueryRaw } from "vue-router";

// What every list page of the console shares: its filters, the page number and size and the
// total, the loading state, loading, searching from page 1 and resetting; and the filters kept
// in the address's query string, so that a link such as /complaints?state=pending&overdue=any
// opens the list filtered and the browser's back comes back to it as it was left.
//
// A filter stands in the query string under the service's name of it, and only when it is not
// as a reset leaves it: a text as it is, a number as digits, a yes/no flag as "1" or "0", a date
// range as `from` and `to` ("yyyy-mm-dd"); a filter emptied that starts with a value is written
// empty ("state="). The page is `pageNum` (when not the first) and `pageSize` (when not the
// first size).

/** How a filter is written in the query string; false keeps it out of the address. */
export type QueryKind = "text" | "number" | "flag" | "dates" | false;

export type DateRange = [string, string] | null;

export const PAGE_SIZES = [20, 50];

export interface ListAnswer<R> {
  rows: R[];
  total: number;
}

export interface ListPageOptions<F extends object, R> {
  /**
   * How each filter is written in the query string: a text or flag filter is found from its
   * value; a filter that starts empty as null or undefined names its kind here.
   */
  query?: Partial<Record<keyof F & string, QueryKind>>;
  /** Fetches one page of rows with the filters; null when it failed (the failure is shown). */
  fetch: (page: { pageNum: number; pageSize: number }) => Promise<ListAnswer<R> | null>;
  pageSizes?: number[];
  /** the page size when the page opens: the first of pageSizes unless told */
  pageSize?: number;
  /** loads the first page when the page opens (true unless told) */
  immediate?: boolean;
  /** called whenever the list searches again (a new filter, a reset, a new address) */
  onSearch?: () => void;
  /**
   * the newest-first or oldest-first order of a list its table sorts by one column: `sort` sets it
   * from the table's sort and searches again, a reset brings it back to how it starts
   */
  order?: Ref<SortOrder>;
}

export type SortOrder = "desc" | "asc";

function kindsOf<F extends object>(defaults: F, given: Partial<Record<string, QueryKind>>): Record<string, QueryKind> {
  const kinds: Record<string, QueryKind> = {};
  for (const [key, value] of Object.entries(defaults)) {
    if (key in given) kinds[key] = given[key]!;
    else if (typeof value === "boolean") kinds[key] = "flag";
    else if (typeof value === "number") kinds[key] = "number";
    else if (typeof value === "string") kinds[key] = "text";
    else kinds[key] = false;
  }
  return kinds;
}

const first = (value: LocationQuery[string] | undefined): string | undefined => {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === "string" ? v : undefined;
};

const isDay = (value: string | undefined): value is string => value !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(value);

/** The filters read from a query string: a parameter that is absent or unreadable leaves the filter as reset. */
export function filtersFromQuery<F extends object>(defaults: F, kinds: Record<string, QueryKind>, query: LocationQuery): F {
  const out = { ...defaults } as Record<string, unknown>;
  for (const [key, kind] of Object.entries(kinds)) {
    if (kind === "dates") {
      const from = first(query.from);
      const to = first(query.to);
      if (isDay(from) && isDay(to)) out[key] = from <= to ? [from, to] : [to, from];
      continue;
    }
    const value = first(query[key]);
    if (!kind || value === undefined) continue;
    if (kind === "text") out[key] = value;
    else if (kind === "flag") out[key] = value === "1";
    else if (value === "") out[key] = "";
    else if (kind === "number" && /^\d{1,15}$/.test(value)) out[key] = Number(value);
  }
  return out as F;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === "" || value === false;
const sameValue = (a: unknown, b: unknown) =>
  (isEmpty(a) && isEmpty(b)) || a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => v === b[i]));

/** The filters written as a query string: those as a reset leaves them are left out. */
export function queryOfFilters<F extends object>(filters: F, defaults: F, kinds: Record<string, QueryKind>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, kind] of Object.entries(kinds)) {
    const value = (filters as Record<string, unknown>)[key];
    if (!kind || sameValue(value, (defaults as Record<string, unknown>)[key])) continue;
    if (kind === "dates") [out.from, out.to] = (value as DateRange) ?? ["", ""];
    else if (kind === "flag") out[key] = value ? "1" : "0";
    else out[key] = isEmpty(value) ? "" : String(value);
  }
  return out;
}

/** The query parameters the filters own, given their kinds. */
function ownedKeys(kinds: Record<string, QueryKind>): string[] {
  const keys: string[] = [];
  for (const [key, kind] of Object.entries(kinds)) if (kind === "dates") keys.push("from", "to");
  else if (kind) keys.push(key);
  return keys;
}

const sameQuery = (a: Record<string, string>, b: Record<string, string>) => {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
};

export interface QueryFiltersOptions<F extends object> {
  /** how each filter is written in the query string (see ListPageOptions) */
  query?: Partial<Record<keyof F & string, QueryKind>>;
  /** more parameters of the address the page keeps with the filters (the list's page) */
  extra?: { keys: string[]; write: () => Record<string, string>; read: (query: LocationQuery) => void };
  /** called when the address changes to other filters while the page stays open */
  onRouteChange: () => void;
}

/**
 * Filters (a reactive object, as a reset leaves them) kept in the address's query string: read
 * from it when the page opens and whenever the address changes while the page stays open (the
 * side menu, a link, the browser's back), and written into it (replacing the address, keeping
 * the parameters that are not the filters'). Answers the filters as a reset leaves them.
 */
export function useQueryFilters<F extends object>(filters: F, options: QueryFiltersOptions<F>) {
  const route = useRoute();
  const router = useRouter();
  const path = route.path;
  const defaults = { ...toRaw(filters) } as F;
  const kinds = kindsOf(defaults, options.query ?? {});
  const owned = [...ownedKeys(kinds), ...(options.extra?.keys ?? [])];

  const ownQuery = (): Record<string, string> => ({ ...queryOfFilters(filters, defaults, kinds), ...options.extra?.write() });

  function ownPartOf(query: LocationQuery): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of owned) {
      const value = first(query[key]);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  function readQuery(query: LocationQuery) {
    Object.assign(filters, filtersFromQuery(defaults, kinds, query));
    options.extra?.read(query);
  }

  /** Puts the filters in the address. */
  function writeQuery() {
    if (route.path !== path) return;
    const own = ownQuery();
    if (sameQuery(own, ownPartOf(route.query))) return;
    const query: LocationQueryRaw = { ...route.query };
    for (const key of owned) delete query[key];
    void router.replace({ query: { ...query, ...own } });
  }

  readQuery(route.query);
  watch(
    () => route.query,
    (query) => {
      if (route.path !== path || sameQuery(ownPartOf(query), ownQuery())) return;
      readQuery(query);
      options.onRouteChange();
    },
  );

  return { defaults, writeQuery };
}

/** A paged list with its filters (a reactive object, as a reset leaves them). */
export function useListPage<F extends object, R>(filters: F, options: ListPageOptions<F, R>) {
  const pageSizes = options.pageSizes ?? PAGE_SIZES;
  const firstSize = options.pageSize ?? pageSizes[0]!;
  const page = reactive({ num: 1, size: firstSize, total: 0 });
  const rows = ref([]) as Ref<R[]>;
  const loading = ref(false);

  const { defaults, writeQuery } = useQueryFilters(filters, {
    query: options.query,
    extra: {
      keys: ["pageNum", "pageSize"],
      write: () => ({ ...(page.num > 1 ? { pageNum: String(page.num) } : {}), ...(page.size !== firstSize ? { pageSize: String(page.size) } : {}) }),
      read(query) {
        const num = Number(first(query.pageNum));
        const size = Number(first(query.pageSize));
        page.num = Number.isInteger(num) && num > 0 ? num : 1;
        page.size = pageSizes.includes(size) ? size : firstSize;
      },
    },
    onRouteChange() {
      options.onSearch?.();
      void load();
    },
  });

  const firstOrder = options.order?.value;

  let ticket = 0;
  /** Loads the current page with the filters. */
  async function load() {
    writeQuery();
    const mine = ++ticket;
    loading.value = true;
    try {
      const answer = await options.fetch({ pageNum: page.num, pageSize: page.size });
      // an older answer that comes after a newer one is dropped
      if (mine !== ticket || !answer) return;
      rows.value = answer.rows;
      page.total = answer.total;
    } finally {
      if (mine === ticket) loading.value = false;
    }
  }

  /** Searches again from the first page. */
  function search() {
    page.num = 1;
    options.onSearch?.();
    return load();
  }

  /** Clears the filters (and the order) to how they are when the page opens without any. */
  function reset() {
    Object.assign(filters, defaults);
    if (options.order) options.order.value = firstOrder!;
    return search();
  }

  /** The table's sort-change: its column ascending, else descending. */
  function sort({ order }: { order: string | null }) {
    if (options.order) options.order.value = order === "ascending" ? "asc" : "desc";
    return search();
  }

  function goTo(num: number) {
    page.num = num;
    return load();
  }

  function resize(size: number) {
    page.size = size;
    return search();
  }

  if (options.immediate !== false) onMounted(load);

  return { page, rows, loading, pageSizes, load, search, reset, sort, goTo, resize };
}

export type ListPage = Pick<ReturnType<typeof useListPage>, "page" | "pageSizes" | "goTo" | "resize">;
