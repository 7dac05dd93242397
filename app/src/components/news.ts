import { ref, type Ref } from "vue";
import type { NewsArticleRecord, ResponseEnvelope } from "@jorvane/contract";
import { buildUrl, navigateTo, usePageFailure } from "@/frame";
import { failureMessage, showFailure } from "@/common/http";

/**
 * What a row of an article list (`NewsColumnList`) may carry: an article's title, date and topic
 * line. Lists whose rows name them otherwise (a law's `lawTitle`) say how to show a row.
 */
export interface ColumnRow {
  id?: number;
  title?: string;
  updateDate?: string | null;
  label?: string;
}

export const REDRESS_PAGE = "pages/tzggPages/redressNewsSubmit";

/**
 * Opens correction feedback for an article. An article that has not loaded opens the form
 * with empty values.
 */
export function openNewsCorrection(article: Partial<NewsArticleRecord>) {
  return navigateTo(
    buildUrl(REDRESS_PAGE, {
      id: article.id ?? "",
      name: article.title ?? "",
      columnOneId: article.columnOneId ?? "",
      columnTwoId: article.columnTwoId ?? "",
    }),
  );
}

/**
 * A detail record loaded once: `resData` stays empty and `loaded` false until the call succeeds
 * (an answer without `data` counts as an empty record). A failure shows the usual notice, and
 * the screen shows the failure with "重新加载" in its place until a retry succeeds.
 */
export function useDetailRecord<T extends object>(call: () => Promise<ResponseEnvelope<T | null>>) {
  // Vue's unwrapped type of a ref cannot follow T; the record holds no refs
  const resData = ref({}) as Ref<Partial<T>>;
  const loaded = ref(false);
  const failure = usePageFailure();
  async function load() {
    try {
      const env = await call();
      resData.value = env.data ?? {};
      loaded.value = true;
      failure.clear();
    } catch (err) {
      showFailure(err);
      failure.fail(failureMessage(err), load);
    }
  }
  return { resData, loaded, load };
}
