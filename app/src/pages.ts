import type { Component } from "vue";
import type { FrameConfig, PageDef, TabItem } from "@/frame";

/**
 * The page table: every screen with its path, registry title and flags, the window
 * defaults, the bottom tab bar and the entry screen. A screen without a title sets its
 * own at run time. Each screen lives at `src/<path>.vue` and is loaded lazily.
 */
type Entry = Omit<PageDef, "load">;

const entries: Entry[] = [
  { path: "pages/tabPages/tzgg", title: "通知公告", customNav: true, pullDownRefresh: true, isTabBar: true, isQuit: true },
  { path: "pages/tabPages/usercenter", title: "用户中心", customNav: true, isTabBar: true, isQuit: true },
  { path: "pages/login", title: "用户登录", customNav: true },
  { path: "pages/register", title: "用户注册", customNav: true },
  { path: "pages/usercenterPages/smrzSubmit", title: "实名认证" },
  { path: "pages/usercenterPages/updatePwd", title: "修改密码" },
  { path: "pages/usercenterPages/updatePhoneNo", title: "修改手机号" },
  { path: "pages/usercenterPages/bsznList", title: "办事指南" },
  { path: "pages/usercenterPages/fwjgList", title: "服务机构" },
  { path: "pages/usercenterPages/userHeadPhoto", title: "编辑头像" },
  { path: "pages/info", title: "用户协议" },
  { path: "pages/tabPages/tab_1", customNav: true, isTabBar: true, isQuit: true },
  { path: "pages/tabPages/tab_2", customNav: true, isTabBar: true, isQuit: true },
  { path: "pages/tabPages/tab_3", customNav: true, isTabBar: true, isQuit: true },
  { path: "pages/otherPages/oldModel", title: "关怀模式" },
  { path: "pages/usercenterPages/about", title: "关于" },
  { path: "pages/tzggPages/search", title: "搜索" },
  { path: "pages/tzggPages/flfgList", title: "法律法规" },
  { path: "pages/tzggPages/flfgDetails", title: "法律法规" },
  { path: "pages/tzggPages/zcjdList", title: "政策解读" },
  { path: "pages/tzggPages/zcjdDetails", title: "政策解读" },
  { path: "pages/tzggPages/tzggList", title: "通知公告" },
  { path: "pages/tzggPages/tzggDetails", title: "通知公告" },
  { path: "pages/tzggPages/rollNewsDetails", title: "资讯详情" },
  { path: "pages/tzggPages/cgzsbList", title: "城管在身边" },
  { path: "pages/tzggPages/redressNewsSubmit", title: "纠错反馈" },
  { path: "pages/tzggPages/gffbList", title: "官方发布" },
  { path: "pages/tzggPages/gffbDetails", title: "官方发布详情" },
  { path: "pages/tzggPages/wyfbCreate", title: "发起维基" },
  { path: "pages/tzggPages/wyfbList", title: "我要发布" },
  { path: "pages/tzggPages/wyfbDetails", title: "我要发布详情" },
  { path: "pages/tzggPages/wyfbHistoryList", title: "历史版本" },
  { path: "pages/tzggPages/cgbkList", title: "城管百科" },
  { path: "pages/tzggPages/cgbkDetails", title: "城管百科详情" },
  { path: "pages/tzggPages/cgwzMap", title: "城管位置" },
  { path: "pages/tzggPages/cgwzMapList", title: "城管位置列表" },
  { path: "pages/tzggPages/webview" },
  { path: "pages/tzggPages/wechatList", title: "微信矩阵" },
  { path: "pages/usercenterPages/shdtMap", title: "市场地图" },
  { path: "pages/cgzzPages/nav", title: "城管知识" },
  { path: "pages/cgzzPages/list" },
  { path: "pages/cgzzPages/details" },
  { path: "pages/cgzzPages/videoList" },
  { path: "pages/cgzzPages/lawList" },
  { path: "pages/cgzzPages/lawDetails" },
  { path: "pages/cgzzPages/illegalList" },
  { path: "pages/cgzzPages/illegalDetails" },
  { path: "pages/tzggPages/dygsList", title: "队员公示" },
  { path: "pages/jbtsPages/jbtsSubmit", title: "举报投诉" },
  { path: "pages/jbtsPages/slcxList", title: "受理查询" },
  { path: "pages/jbtsPages/slcxDetails", title: "受理查询详情" },
  { path: "pages/bmfwPages/bmfwSubmit" },
  { path: "pages/bmfwPages/submitLogDetails" },
  { path: "pages/bmfwPages/cjwtDetails", title: "常见问题详情" },
  { path: "pages/bmfwPages/cjwtList", title: "常见问题列表" },
  { path: "pages/bmfwPages/submitLog" },
  { path: "pages/jlgsPages/jlbfDetails", title: "奖励办法" },
  { path: "pages/jbtsPages/pzgf", title: "拍照规范" },
  { path: "pages/usercenterPages/jlgs", title: "奖励公示" },
  { path: "pages/bmfwPages/bmfwNav", title: "便民服务" },
  { path: "pages/jbtsPages/slcxNav", title: "受理查询" },
  { path: "pages/usercenterPages/addShop", title: "添加门店" },
  { path: "pages/usercenterPages/switchoverShop", title: "切换门店" },
  { path: "pages/usercenterPages/myQrCode", title: "我的二维码" },
  { path: "pages/usercenterPages/myShopList", title: "我的门店" },
  { path: "pages/usercenterPages/top10List", title: "查询信息" },
  { path: "pages/usercenterPages/adminList", title: "管理员信息" },
  { path: "pages/usercenterPages/adminCreate", title: "添加管理员" },
  { path: "pages/otherPages/shopDetailsConfirm", title: "门店信息" },
  { path: "pages/jccfPages/jctsList", title: "检查提示" },
  { path: "pages/jccfPages/jctsDetails", title: "检查提示详情" },
  { path: "pages/jccfPages/zctbList", title: "自查情况" },
  { path: "pages/jccfPages/zctbDetails", title: "自查情况详情" },
  { path: "pages/jccfPages/zctbSubmit", title: "自查填报" },
  { path: "pages/jccfPages/zgwtList", title: "整改问题" },
  { path: "pages/jccfPages/zgwtDetails", title: "整改问题详情" },
  { path: "pages/jccfPages/zgwtSubmit", title: "自行整改" },
  { path: "pages/jccfPages/jnfkList", title: "缴纳罚款" },
  { path: "pages/jccfPages/jcLogList", title: "检查记录" },
  { path: "pages/jccfPages/jcLogDetails", title: "问题详情" },
  { path: "pages/jccfPages/cfLogList", title: "处罚记录" },
  { path: "pages/jccfPages/yhhxList", title: "用户画像" },
  { path: "pages/zjzcPages/zczdList", title: "自查指导" },
  { path: "pages/zjzcPages/zczdVideoDetails", title: "视频规范" },
  { path: "pages/zjzcPages/zjzcList", title: "自检自查" },
  { path: "pages/usercenterPages/myInvoice", title: "电子发票" },
  { path: "pages/usercenterPages/myCredit", title: "商户信用" },
  { path: "pages/jccfPages/videoPlay", title: "视频播放" },
];

const screenModules = import.meta.glob<{ default: Component }>("./pages/**/*.vue");

/** Screens whose file has not been written yet open a placeholder instead of failing. */
const pendingScreen = () => import("./components/PendingScreen.vue").then((m) => m.default);

export const pages: PageDef[] = entries.map((e) => {
  const mod = screenModules[`./${e.path}.vue`];
  return { ...e, load: mod ? () => mod().then((m) => m.default) : pendingScreen };
});

export const ENTRY_PAGE = "pages/tabPages/tzgg";

/** The tab bar as configured; the middle three items are relabelled at run time. */
export const tabBarItems: TabItem[] = [
  { pagePath: "pages/tabPages/tzgg", text: "通知公告", iconPath: "static/tabIcon/tzgg.png", selectedIconPath: "static/tabIcon/tzgg-on.png" },
  { pagePath: "pages/tabPages/tab_1", text: "受理查询", iconPath: "static/tabIcon/slcx.png", selectedIconPath: "static/tabIcon/slcx-on.png" },
  { pagePath: "pages/tabPages/tab_2", text: "便民服务", iconPath: "static/tabIcon/bmfw.png", selectedIconPath: "static/tabIcon/bmfw-on.png" },
  { pagePath: "pages/tabPages/tab_3", text: "奖励公示", iconPath: "static/tabIcon/jl.png", selectedIconPath: "static/tabIcon/jl-on.png" },
  { pagePath: "pages/tabPages/usercenter", text: "个人中心", iconPath: "static/tabIcon/user.png", selectedIconPath: "static/tabIcon/user-on.png" },
];

/** Network time-outs, in milliseconds. */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 };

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
