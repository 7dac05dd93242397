import { ref, type Ref } from "vue";
import type { ResponseEnvelope } from "@jorvane/contract";
import { buildUrl, navigateTo } from "@/frame";
import { showFailure } from "@/common/http";

/** The `data` of `newsDetail`. */
export interface NewsArticleRecord {
  id?: number | string;
  title?: string;
  updateDate?: string;
  /** tags or extra text, shown by some columns */
  label?: string;
  /** the body, HTML */
  textEditing?: string;
  columnOneId?: number | string;
  columnTwoId?: number | string;
  [field: string]: unknown;
}

export const REDRESS_PAGE = "pages/tzggPages/redressNewsSubmit";

/**
 * Opens correction feedback for an article. An article that has not loaded opens the form
 * with empty values.
 */
export function openNewsCorrection(article: NewsArticleRecord) {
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
 * (an answer without `data` counts as an empty record); a failure shows the usual notice.
 */
export function useDetailRecord<T extends object>(call: () => Promise<ResponseEnvelope>) {
  const resData = ref({}) as Ref<Partial<T>>;
  const loaded = ref(false);
  async function load() {
    try {
      const env = await call();
      resData.value = (env.data ?? {}) as Partial<T>;
      loaded.value = true;
    } catch (err) {
      showFailure(err);
    }
  }
  return { resData, loaded, load };
}
