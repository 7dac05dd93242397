import type { ConsoleAccess } from "@jorvane/contract/console";
import { createRouter, createWebHistory, type RouteRecordRaw } from "vue-router";
import { whenSignedOut } from "./api";
import ConsoleLayout from "./layout/ConsoleLayout.vue";
import { loadSession, may, session } from "./session";

declare module "vue-router" {
  interface RouteMeta {
    /** the page's title, also in the menu */
    title?: string;
    /** who may open the page; signed-in staff of any role when absent */
    access?: ConsoleAccess;
    /** where the page stands in the side menu; pages without it are reached from other pages */
    menu?: { group: MenuGroup; order: number };
  }
}

/** The side menu's groups, in order. */
export const MENU_GROUPS = {
  overview: "总览",
  cases: "事项办理",
  shops: "商户管理",
  compliance: "检查执法",
  content: "内容管理",
  system: "系统管理",
} as const;
export type MenuGroup = keyof typeof MENU_GROUPS;

// Each domain's pages are in a file of routes/: a new page is one entry there.
const domainRoutes = Object.values(import.meta.glob<{ default: RouteRecordRaw[] }>("./routes/*.ts", { eager: true })).flatMap(
  (m) => m.default,
);

/** The pages of the side menu a member of the signed-in role may open, in menu order. */
export function menuPages(): RouteRecordRaw[] {
  return domainRoutes
    .filter((r) => r.meta?.menu && may(r.meta.access ?? "viewer"))
    .sort((a, b) => a.meta!.menu!.order - b.meta!.menu!.order);
}

const routes: RouteRecordRaw[] = [
  { path: "/login", name: "login", component: () => import("./views/LoginView.vue"), meta: { title: "登录", access: "public" } },
  {
    path: "/",
    component: ConsoleLayout,
    children: [
      { path: "", name: "home", redirect: () => menuPages()[0]?.path ?? "/me" },
      ...domainRoutes,
      { path: "forbidden", name: "forbidden", component: () => import("./views/ForbiddenView.vue"), meta: { title: "无权访问" } },
      { path: ":rest(.*)*", name: "notFound", component: () => import("./views/NotFoundView.vue"), meta: { title: "页面不存在" } },
    ],
  },
];

export const router = createRouter({ history: createWebHistory("/console/"), routes });

router.beforeEach(async (to) => {
  if (!session.loaded) await loadSession();
  const access = to.meta.access ?? "viewer";
  if (access === "public") return to.name === "login" && session.me ? { path: "/" } : true;
  if (!session.me) return { name: "login", query: to.fullPath === "/" ? {} : { redirect: to.fullPath } };
  // an administrator of a production service sets up a second factor before anything else
  if (session.me.mustSetUpTotp && to.path !== "/me") return { path: "/me", query: { totp: "1" } };
  if (!may(access)) return { name: "forbidden" };
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 城市管理执法工作台` : "城市管理执法工作台";
});

whenSignedOut(() => {
  const current = router.currentRoute.value;
  if (current.name !== "login") void router.replace({ name: "login", query: { redirect: current.fullPath } });
});
