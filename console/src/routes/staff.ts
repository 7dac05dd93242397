import type { RouteRecordRaw } from "vue-router";

// The staff member's own account, the administrators' staff accounts and the audit log.
const routes: RouteRecordRaw[] = [
  { path: "/me", component: () => import("../views/staff/MyAccountView.vue"), meta: { title: "账号安全", access: "self" } },
  {
    path: "/staff",
    component: () => import("../views/staff/StaffListView.vue"),
    meta: { title: "人员账号", access: "admin", menu: { group: "system", order: 900 } },
  },
  {
    path: "/audit",
    component: () => import("../views/staff/AuditLogView.vue"),
    meta: { title: "操作日志", access: "admin", menu: { group: "system", order: 910 } },
  },
];
export default routes;
