/*
 * Default-exports the complaint queue's page, which router.ts gathers by its glob and lists at
 * order 100.
 */
import type { RouteRecordRaw } from "vue-router";

// The queue of citizens' complaint reports.
const routes: RouteRecordRaw[] = [
  {
    path: "/complaints",
    component: () => import("../views/complaints/ComplaintQueueView.vue"),
    meta: { title: "举报投诉", access: "viewer", menu: { group: "cases", order: 100 } },
  },
];
export default routes;
