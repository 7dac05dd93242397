import type { RouteRecordRaw } from "vue-router";

// The messages desk: each shop's conversation with the bureau.
const routes: RouteRecordRaw[] = [
  {
    path: "/messages",
    component: () => import("../views/messages/MessageDeskView.vue"),
    meta: { title: "政企互动", access: "viewer", menu: { group: "compliance", order: 480 } },
  },
];
export default routes;
