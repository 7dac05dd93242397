import type { RouteRecordRaw } from "vue-router";

// The queue of citizens' consultations and suggestions.
const routes: RouteRecordRaw[] = [
  {
    path: "/consultations",
    component: () => import("../views/consultations/ConsultQueueView.vue"),
    meta: { title: "咨询建议", access: "viewer", menu: { group: "cases", order: 110 } },
  },
];
export default routes;
