import type { RouteRecordRaw } from "vue-router";

// The tips desk: inspection tips to shops, streets and shop types, and who has read them.
const routes: RouteRecordRaw[] = [
  {
    path: "/prompts",
    component: () => import("../views/prompts/PromptListView.vue"),
    meta: { title: "检查提示", access: "viewer", menu: { group: "compliance", order: 390 } },
  },
];
export default routes;
