import { createApp } from "vue";
// the control kit's base; each of its controls brings its own styles with the module that imports it
import "vant/es/style/base.css";
// the styles of the controls that most screens draw (rows, fields, the search field, ticks) come
// with the app's own sheet: a screen's first load asks for fewer sheets (their code stays with the screens)
import "vant/es/cell/style/index";
import "vant/es/field/style/index";
import "vant/es/search/style/index";
import "vant/es/checkbox/style/index";
import App from "./App.vue";
import { installDevice } from "@/device";
import { createBrowserDevice } from "@/device/browser";
import { configureFrame } from "@/frame/router";
import { sheetsAheadOfScreens } from "@/frame/sheetOrder";
import { overlayPlugin } from "@/frame/overlays";
import { a11yPlugin } from "@/components/a11y";
import { frameConfig } from "@/pages";
import { loadSessionStore, setStore, store } from "@/store";
import { installLoginGuard } from "@/router/loginGuard";
import { settings } from "@/common/settings";
import { api } from "@/common/api";
import { tabbarConfig } from "@/common/tabbarConfig";
// the app's own styles come after the control kit's styles of the frame, so that they win over them
import "@/styles/app.css";
import "@/styles/a11y.css";

// the sheets that screens bring come after the app's own
sheetsAheadOfScreens();

/**
 * Start-up, steps 1 to 9, then the mount (10). The module's evaluation, the start-up and the mount
 * with the first screen are tasks of their own: none of them holds the page up for long.
 */
function startUp() {
  // 1. the frame with its page table, and the session store
  const device = installDevice(createBrowserDevice());
  configureFrame(frameConfig);
  loadSessionStore(device.stateStorage);
  // 2. the login guard sees every navigation from now on
  installLoginGuard();
  // 3. the control kit: its controls (and with them their styles) are imported by the screens that use them
  const app = createApp(App);
  // every open pop-up of the control kit is an overlay that the back button closes first
  app.use(overlayPlugin);
  // controls with a role are pressed by Enter and Space; care mode reaches the pop-ups on the page body
  app.use(a11yPlugin);
  // 4. the password public key, readable from every screen
  app.config.globalProperties.$publicKey = settings.publicKey;
  // 5-7. the HTTP client (common/http) and the catalogue bound to it
  app.config.globalProperties.$api = api;
  // 8. the tab-bar relabelling
  app.config.globalProperties.$tabbar = tabbarConfig;
  // 9. every screen reads the session store and writes through its setter
  app.config.globalProperties.$store = store;
  app.config.globalProperties.$setStore = setStore;
  // 10. mount: the launch handler runs and the entry screen opens
  setTimeout(() => app.mount("#app"));
}
setTimeout(startUp);

if ("serviceWorker" in navigator && import.meta.env.PROD) {
  window.addEventListener("load", () => void navigator.serviceWorker.register("/sw.js"));
}
