/*
 * Default-exports two compliance pages, which menuPages in router.ts sorts by order.
 */
import type { RouteRecordRaw } from "vue-router";

// The inspection and fines desks.
const routes: RouteRecordRaw[] = [
  {
    path: "/inspections",
    component: () => import("../views/inspections/InspectionListView.vue"),
    meta: { title: "检查记录", access: "viewer", menu: { group: "compliance", order: 400 } },
  },
  {
    path: "/fines",
    // The dashboard's finesLink builds this same path, so both must change together.
    component: () => import("../views/inspections/FineListView.vue"),
    meta: { title: "处罚记录", access: "viewer", menu: { group: "compliance", order: 410 } },
  },
];
export default routes;
