/*
 * Default-exports the shop pages that router.ts adds to its routes and side menu.
 */
import type { RouteRecordRaw } from "vue-router";

// Shops: registrations waiting for review, and the registry.
const routes: RouteRecordRaw[] = [
  {
    path: "/shops/reviews",
    component: () => import("../views/shops/ShopReviewView.vue"),
    meta: { title: "门店审核", access: "viewer", menu: { group: "shops", order: 200 } },
  },
  {
    path: "/shops",
    // Matches the whole path, so /shops/reviews never lands here; the dashboard's shopsLink
    // repeats this path.
    component: () => import("../views/shops/ShopRegistryView.vue"),
    meta: { title: "门店登记", access: "viewer", menu: { group: "shops", order: 210 } },
  },
];
export default routes;
