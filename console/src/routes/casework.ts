import type { RouteRecordRaw } from "vue-router";

// What the case queues share: reply templates and time limits.
const routes: RouteRecordRaw[] = [
  {
    path: "/casework",
    component: () => import("../views/casework/CaseworkSettingsView.vue"),
    meta: { title: "模板与时限", access: "viewer", menu: { group: "cases", order: 190 } },
  },
];
export default routes;
