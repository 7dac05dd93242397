import type { Component } from "vue";
import type { FrameConfig, PageDef, TabItem } from "@/frame";
import type { ResumeHint, SHOP_CONFIRM_PAGE_URL } from "@/common/storageKeys";

export { networkTimeout } from "@/common/networkTimeout";

/**
 * How the login screen reopens a screen after a successful login, when the resume hint
 * `currentPage` names it. The hint is removed in every case.
 */
export interface ResumeRule {
  /** the `currentPage` values that stand for this screen */
  hints: readonly ResumeHint[];
  /** replace the login screen, switch to the tab, or start over at the screen */
  reopen: "redirectTo" | "switchTab" | "reLaunch";
  /** an app event sent just before the screen is reopened */
  event?: string;
  /**
   * the storage key of a full web address whose query (the text after its first "?") the
   * screen is reopened with; the key is removed together with the hint
   */
  queryFrom?: typeof SHOP_CONFIRM_PAGE_URL;
  /** merchants only: a citizen is shown this message and sent to the user centre tab instead */
  merchantsOnly?: string;
}

/**
 * A screen that a tab host shows in its place: it has no path of its own and lives beside its
 * host as `src/pages/tabPages/<component>.vue`.
 */
export interface EmbeddedScreen {
  /** the component's name, e.g. "slcxCom" */
  component: string;
  /** the window title the host sets while it shows this screen */
  title: string;
}

/** One screen of the page table with everything the frame, the login guard and the login screen need to know. */
export interface ScreenFacts extends Omit<PageDef, "load"> {
  /** "open": a user without a token may reach it; "guarded": the login guard asks for a login first */
  access: "open" | "guarded";
  resume?: ResumeRule;
  /** a tab host: the screen it embeds for citizens (tab-bar mode "person") and for merchants */
  embeds?: { person: EmbeddedScreen; merchant: EmbeddedScreen };
}

/**
 * The page table: every screen with its path, registry title and flags, whether it needs
 * a login, how the login resumes to it and, for the tab hosts, what they embed. A screen without a title sets its own at run
 * time. Each screen lives at `src/<path>.vue` and is loaded lazily.
 */
const entries = [
  { path: "pages/tabPages/tzgg", access: "open", title: "通知公告", customNav: true, pullDownRefresh: true, isTabBar: true, isQuit: true },
  { path: "pages/tabPages/usercenter", access: "guarded", title: "用户中心", customNav: true, isTabBar: true, isQuit: true },
  { path: "pages/login", access: "open", title: "用户登录", customNav: true },
  { path: "pages/register", access: "open", title: "用户注册", customNav: true },
  { path: "pages/usercenterPages/smrzSubmit", access: "guarded", title: "实名认证" },
  { path: "pages/usercenterPages/updatePwd", access: "guarded", title: "修改密码" },
  { path: "pages/usercenterPages/updatePhoneNo", access: "guarded", title: "修改手机号" },
  { path: "pages/usercenterPages/bsznList", access: "guarded", title: "办事指南" },
  { path: "pages/usercenterPages/fwjgList", access: "guarded", title: "服务机构" },
  { path: "pages/usercenterPages/userHeadPhoto", access: "guarded", title: "编辑头像" },
  { path: "pages/info", access: "open", title: "用户协议" },
  { path: "pages/tabPages/tab_1", access: "guarded", customNav: true, isTabBar: true, isQuit: true,
    embeds: { person: { component: "slcxCom", title: "受理查询" }, merchant: { component: "jccfCom", title: "检查服务" } } },
  { path: "pages/tabPages/tab_2", access: "guarded", customNav: true, isTabBar: true, isQuit: true,
    embeds: { person: { component: "bmfwCom", title: "便民服务" }, merchant: { component: "zjzcCom", title: "商户自查" } } },
  { path: "pages/tabPages/tab_3", access: "guarded", customNav: true, isTabBar: true, isQuit: true,
    embeds: { person: { component: "jlgsCom", title: "奖励公示" }, merchant: { component: "zqhdCom", title: "政企互动" } } },
  { path: "pages/otherPages/oldModel", access: "open", title: "关怀模式" },
  { path: "pages/usercenterPages/about", access: "guarded", title: "关于" },
  { path: "pages/tzggPages/search", access: "guarded", title: "搜索" },
  { path: "pages/tzggPages/flfgList", access: "open", title: "法律法规" },
  { path: "pages/tzggPages/flfgDetails", access: "open", title: "法律法规" },
  { path: "pages/tzggPages/zcjdList", access: "open", title: "政策解读" },
  { path: "pages/tzggPages/zcjdDetails", access: "open", title: "政策解读" },
  { path: "pages/tzggPages/tzggList", access: "open", title: "通知公告" },
  { path: "pages/tzggPages/tzggDetails", access: "open", title: "通知公告" },
  { path: "pages/tzggPages/rollNewsDetails", access: "open", title: "资讯详情" },
  { path: "pages/tzggPages/cgzsbList", access: "open", title: "城管在身边" },
  { path: "pages/tzggPages/redressNewsSubmit", access: "guarded", title: "纠错反馈" },
  { path: "pages/tzggPages/gffbList", access: "open", title: "官方发布" },
  { path: "pages/tzggPages/gffbDetails", access: "open", title: "官方发布详情" },
  { path: "pages/tzggPages/wyfbCreate", access: "guarded", title: "发起维基" },
  { path: "pages/tzggPages/wyfbList", access: "open", title: "我要发布" },
  { path: "pages/tzggPages/wyfbDetails", access: "open", title: "我要发布详情" },
  { path: "pages/tzggPages/wyfbHistoryList", access: "guarded", title: "历史版本" },
  { path: "pages/tzggPages/cgbkList", access: "open", title: "城管百科" },
  { path: "pages/tzggPages/cgbkDetails", access: "open", title: "城管百科详情" },
  { path: "pages/tzggPages/cgwzMap", access: "open", title: "城管位置" },
  { path: "pages/tzggPages/cgwzMapList", access: "open", title: "城管位置列表" },
  { path: "pages/tzggPages/webview", access: "open" },
  { path: "pages/tzggPages/wechatList", access: "open", title: "微信矩阵" },
  { path: "pages/usercenterPages/shdtMap", access: "open", title: "市场地图" },
  { path: "pages/cgzzPages/nav", access: "open", title: "城管知识" },
  { path: "pages/cgzzPages/list", access: "open" },
  { path: "pages/cgzzPages/details", access: "open" },
  { path: "pages/cgzzPages/videoList", access: "open" },
  { path: "pages/cgzzPages/lawList", access: "open" },
  { path: "pages/cgzzPages/lawDetails", access: "open" },
  { path: "pages/cgzzPages/illegalList", access: "open" },
  { path: "pages/cgzzPages/illegalDetails", access: "open" },
  { path: "pages/tzggPages/dygsList", access: "guarded", title: "队员公示" },
  { path: "pages/jbtsPages/jbtsSubmit", access: "guarded", title: "举报投诉",
    resume: { hints: ["jbtsSubmit"], reopen: "redirectTo" } },
  { path: "pages/jbtsPages/slcxList", access: "guarded", title: "受理查询",
    resume: { hints: ["slcxList"], reopen: "redirectTo", event: "slcxListRefresh" } },
  { path: "pages/jbtsPages/slcxDetails", access: "guarded", title: "受理查询详情" },
  { path: "pages/bmfwPages/bmfwSubmit", access: "guarded" },
  { path: "pages/bmfwPages/submitLogDetails", access: "guarded" },
  { path: "pages/bmfwPages/cjwtDetails", access: "open", title: "常见问题详情" },
  { path: "pages/bmfwPages/cjwtList", access: "open", title: "常见问题列表" },
  { path: "pages/bmfwPages/submitLog", access: "guarded" },
  { path: "pages/jlgsPages/jlbfDetails", access: "guarded", title: "奖励办法" },
  { path: "pages/jbtsPages/pzgf", access: "guarded", title: "拍照规范" },
  { path: "pages/usercenterPages/jlgs", access: "guarded", title: "奖励公示" },
  { path: "pages/bmfwPages/bmfwNav", access: "guarded", title: "便民服务" },
  { path: "pages/jbtsPages/slcxNav", access: "guarded", title: "受理查询" },
  { path: "pages/usercenterPages/addShop", access: "guarded", title: "添加门店" },
  { path: "pages/usercenterPages/switchoverShop", access: "guarded", title: "切换门店" },
  { path: "pages/usercenterPages/myQrCode", access: "guarded", title: "我的二维码",
    resume: { hints: ["myQrCode"], reopen: "redirectTo", merchantsOnly: "只有商户身份有二维码，请在个人中心里绑定门店!" } },
  { path: "pages/usercenterPages/myShopList", access: "guarded", title: "我的门店" },
  { path: "pages/usercenterPages/top10List", access: "guarded", title: "查询信息" },
  { path: "pages/usercenterPages/adminList", access: "guarded", title: "管理员信息" },
  { path: "pages/usercenterPages/adminCreate", access: "guarded", title: "添加管理员" },
  { path: "pages/otherPages/shopDetailsConfirm", access: "guarded", title: "门店信息",
    resume: { hints: ["shopDetails"], reopen: "redirectTo", queryFrom: "shopConfirmPageUrl" } },
  { path: "pages/jccfPages/jctsList", access: "guarded", title: "检查提示" },
  { path: "pages/jccfPages/jctsDetails", access: "guarded", title: "检查提示详情" },
  { path: "pages/jccfPages/zctbList", access: "guarded", title: "自查情况" },
  { path: "pages/jccfPages/zctbDetails", access: "guarded", title: "自查情况详情" },
  { path: "pages/jccfPages/zctbSubmit", access: "guarded", title: "自查填报",
    resume: { hints: ["zctbSubmit"], reopen: "redirectTo", merchantsOnly: "只有商户能够进行自检自查，请在个人中心里绑定门店!" } },
  { path: "pages/jccfPages/zgwtList", access: "guarded", title: "整改问题" },
  { path: "pages/jccfPages/zgwtDetails", access: "guarded", title: "整改问题详情" },
  { path: "pages/jccfPages/zgwtSubmit", access: "guarded", title: "自行整改" },
  { path: "pages/jccfPages/jnfkList", access: "guarded", title: "缴纳罚款" },
  { path: "pages/jccfPages/jcLogList", access: "guarded", title: "检查记录" },
  { path: "pages/jccfPages/jcLogDetails", access: "guarded", title: "问题详情" },
  { path: "pages/jccfPages/cfLogList", access: "guarded", title: "处罚记录" },
  { path: "pages/jccfPages/yhhxList", access: "guarded", title: "用户画像" },
  { path: "pages/zjzcPages/zczdList", access: "guarded", title: "自查指导" },
  { path: "pages/zjzcPages/zczdVideoDetails", access: "open", title: "视频规范" },
  { path: "pages/zjzcPages/zjzcList", access: "guarded", title: "自检自查" },
  { path: "pages/usercenterPages/myInvoice", access: "guarded", title: "电子发票" },
  { path: "pages/usercenterPages/myCredit", access: "guarded", title: "商户信用" },
  { path: "pages/jccfPages/videoPlay", access: "guarded", title: "视频播放" },
] as const satisfies readonly ScreenFacts[];

/** The path of a screen of the page table, without the leading "/". */
export type PagePath = (typeof entries)[number]["path"];

/** A screen of the page table. */
export type Screen = ScreenFacts & { path: PagePath };

export const screens: readonly Screen[] = entries;

const screenModules = import.meta.glob<{ default: Component }>("./pages/**/*.vue");

/** Screens whose file has not been written yet open a placeholder instead of failing. */
const pendingScreen = () => import("./components/PendingScreen.vue").then((m) => m.default);

export const pages: PageDef[] = screens.map((e) => {
  const mod = screenModules[`./${e.path}.vue`];
  return { ...e, load: mod ? () => mod().then((m) => m.default) : pendingScreen };
});

/** The screens that a user without a token may reach; every other screen needs a login. */
export const OPEN_PAGES: ReadonlySet<string> = new Set(screens.filter((s) => s.access === "open").map((s) => s.path));

/** The tab hosts by path, with the screens each embeds. */
export const TAB_HOSTS: ReadonlyMap<string, NonNullable<ScreenFacts["embeds"]>> = new Map(
  screens.flatMap(({ path, embeds }) => (embeds ? [[path, embeds] as const] : [])),
);

/** A screen that the login resumes to, and how. */
export type ResumeTarget = Omit<ResumeRule, "hints"> & { path: PagePath };

/** The login's resume, by the value of the hint `currentPage`. */
export const RESUME_BY_HINT: ReadonlyMap<string, ResumeTarget> = new Map(
  screens.flatMap(({ path, resume }) => {
    if (!resume) return [];
    const { hints, ...how } = resume;
    return hints.map((hint) => [hint, { ...how, path }] as const);
  }),
);

export const ENTRY_PAGE = "pages/tabPages/tzgg" satisfies PagePath;

/** The tab bar as configured; the middle three items are relabelled at run time. */
export const tabBarItems: TabItem[] = [
  { pagePath: "pages/tabPages/tzgg", text: "通知公告", iconPath: "static/tabIcon/tzgg.png", selectedIconPath: "static/tabIcon/tzgg-on.png" },
  { pagePath: "pages/tabPages/tab_1", text: "受理查询", iconPath: "static/tabIcon/slcx.png", selectedIconPath: "static/tabIcon/slcx-on.png" },
  { pagePath: "pages/tabPages/tab_2", text: "便民服务", iconPath: "static/tabIcon/bmfw.png", selectedIconPath: "static/tabIcon/bmfw-on.png" },
  { pagePath: "pages/tabPages/tab_3", text: "奖励公示", iconPath: "static/tabIcon/jl.png", selectedIconPath: "static/tabIcon/jl-on.png" },
  { pagePath: "pages/tabPages/usercenter", text: "个人中心", iconPath: "static/tabIcon/user.png", selectedIconPath: "static/tabIcon/user-on.png" },
];

export const frameConfig: FrameConfig = {
  pages,
  entry: ENTRY_PAGE,
  window: {
    navigationBarTitleText: "Jorvane",
    navigationBarTextStyle: "white",
    navigationBarBackgroundColor: "#207CFB",
    backgroundColor: "#F4f4f4",
  },
  tabBar: {
    style: {
      color: "#7A7E83",
      selectedColor: "#2680fe",
      backgroundColor: "#ffffff",
      fontSize: "14px",
      iconWidth: "28px",
      spacing: "2px",
      height: "60px",
    },
    items: tabBarItems,
  },
};
