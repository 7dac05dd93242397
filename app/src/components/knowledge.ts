import type { LawRecord, ResponseEnvelope } from "@jorvane/contract";
import { api } from "@/common/api";
import { useCareMode } from "@/common/careMode";
import { store } from "@/store";
import { onLoad, onShow, setNavigationBarTitle, usePage, type Query } from "@/frame";
import type { DetailLine } from "./ArticleLayout.vue";
import { useDetailRecord } from "./news";

/** Shared pieces of the knowledge centre's lists and details. */

const DEFAULT_LIST_TITLE = "城管知识列表";
const DEFAULT_DETAIL_TITLE = "城管知识详情";

/** A list is titled by its `title` parameter. */
function listTitle(query: Query): string {
  return query.title ? query.title : DEFAULT_LIST_TITLE;
}

/** A detail is titled by the title of the list it came from, followed by "详情". */
function detailTitle(query: Query): string {
  return query.pageTitle ? query.pageTitle + "详情" : DEFAULT_DETAIL_TITLE;
}

/** The date a list row shows: the last update, or the creation when it was never updated. */
export function rowDate(item: { updateDate: string | null; createDate: string }): string {
  return item.updateDate || item.createDate;
}

/** Records one use of a feature; the answer is of no interest and a failure is only logged. */
export function recordUsage(moduleId: string) {
  api.recordAdd({ userId: store.vuex_user.userId ?? "", moduleId }).catch((e) => {
    console.warn("使用记录未保存", e);
  });
}

/** The empty-state text of the knowledge lists. */
export const EMPTY_LIST_TEXT = "暂无相关内容";

/**
 * What a knowledge list screen adds to the article list: its title from the `title` parameter
 * and its usage record, sent once on load or on every show. Returns the screen's parameters.
 */
export function useKnowledgeList(usage?: { moduleId: string; on: "load" | "show" }): Query {
  const page = usePage();
  onLoad((query) => {
    setNavigationBarTitle(listTitle(query));
    if (usage?.on === "load") recordUsage(usage.moduleId);
  });
  if (usage?.on === "show") onShow(() => recordUsage(usage.moduleId));
  return page.query;
}

/**
 * A knowledge detail screen: titled after the list it came from, its record fetched once on
 * load by `call` with the screen's parameters. `loaded` stays false (the screen shows nothing)
 * until the record arrives; a failure shows the usual notice. The details follow care mode.
 */
export function useKnowledgeDetail<T extends object>(call: (query: Query) => Promise<ResponseEnvelope<T | null>>) {
  const page = usePage();
  const record = useDetailRecord<T>(() => call(page.query));
  onLoad((query) => {
    setNavigationBarTitle(detailTitle(query));
    void record.load();
  });
  return { ...record, careMode: useCareMode() };
}

/** Validity of a law: 1 in force, 2 repealed; "-" before the law has loaded. */
function effectText(isEfect: LawRecord["isEfect"] | undefined): string {
  if (isEfect === 1) return "有效";
  if (isEfect === 2) return "失效";
  return "-";
}

const orDash = (value: string | undefined) => value || "-";

/** The labelled lines of a law, in the order they are shown. */
export function lawLines(law: Partial<LawRecord>): DetailLine[] {
  return [
    { label: "法规标识：", value: orDash(law.lawCode) },
    { label: "版本号：", value: orDash(law.versionNum) },
    { label: "公布机关：", value: orDash(law.publishOrgan) },
    { label: "发文字号：", value: orDash(law.issuedNum) },
    { label: "法律位阶：", value: orDash(law.bouName) },
    { label: "门类：", value: "无" },
    { label: "公布日期：", value: orDash(law.efectDate) },
    { label: "实施日期：", value: "无" },
    { label: "最近版本：", value: "无" },
    { label: "效力：", value: effectText(law.isEfect) },
  ];
}
