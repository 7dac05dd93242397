/*
 * Default-exports the content pages, which router.ts spreads under the console layout; those with
 * a menu entry also reach the side menu.
 */
import type { RouteRecordRaw } from "vue-router";

// The content desk: the articles of the news columns, the wiki's moderation, correction feedback.
const routes: RouteRecordRaw[] = [
  {
    path: "/content/articles",
    component: () => import("../views/content/ArticleListView.vue"),
    meta: { title: "文章管理", access: "viewer", menu: { group: "content", order: 500 } },
  },
  {
    path: "/content/articles/new",
    // Without a menu entry the page is reached from other pages only.
    component: () => import("../views/content/ArticleEditView.vue"),
    meta: { title: "新建文章", access: "officer" },
  },
  {
    path: "/content/articles/:column/:id(\\d+)",
    // The id takes digits only: /content/articles/x/12 matches, while /content/articles/x/abc
    // falls through to the notFound page.
    component: () => import("../views/content/ArticleEditView.vue"),
    meta: { title: "编辑文章", access: "viewer" },
  },
  {
    path: "/content/wiki",
    component: () => import("../views/content/WikiModerationView.vue"),
    meta: { title: "维基审核", access: "viewer", menu: { group: "content", order: 510 } },
  },
  {
    path: "/content/corrections",
    component: () => import("../views/content/CorrectionQueueView.vue"),
    meta: { title: "纠错反馈", access: "viewer", menu: { group: "content", order: 520 } },
  },
];
export default routes;
