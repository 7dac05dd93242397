import type { RouteRecordRaw } from "vue-router";

// The self-inspection desk: the filed self-inspections and the checklists merchants file against.
const routes: RouteRecordRaw[] = [
  {
    path: "/self-inspections",
    component: () => import("../views/selfInspection/SelfInspectionListView.vue"),
    meta: { title: "自查记录", access: "viewer", menu: { group: "compliance", order: 440 } },
  },
  {
    path: "/self-inspection/checklists",
    component: () => import("../views/selfInspection/ChecklistView.vue"),
    meta: { title: "自查清单", access: "viewer", menu: { group: "compliance", order: 450 } },
  },
];
export default routes;
