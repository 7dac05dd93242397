import type { RouteRecordRaw } from "vue-router";

// The console's home page: the figures of the member's streets, each a way into its queue.
const routes: RouteRecordRaw[] = [
  {
    path: "/dashboard",
    component: () => import("../views/dashboard/DashboardView.vue"),
    meta: { title: "数据总览", access: "viewer", menu: { group: "overview", order: 0 } },
  },
];
export default routes;
