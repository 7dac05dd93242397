export * from "./types";
export {
  addInterceptor, addressOf, buildUrl, configureFrame, findPage, frameState, isTabPath, navigateBack, navigateTo,
  navigationSettled, parseUrl, reLaunch, redirectOrReturn, redirectTo, setNavigationBarTitle, setTabBarItem,
  stopPullDownRefresh, switchTab, tabBarItems, toPageUrl, topPage, NavigationError,
} from "./router";
export {
  onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, usePage, usePageFailure,
} from "./lifecycle";
export { $emit, $off, $on, $once } from "./events";
export { hideLoading, hideToast, isLoadingShown, setLoadingTitle, showLoading, showModal, showToast } from "./feedback";
export { overlayPlugin, registerOverlay } from "./overlays";
