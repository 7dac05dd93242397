/// <reference types="vite/client" />
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare global {
  interface Window {
    __JORVANE_SETTINGS__?: Record<string, unknown>;
  }
}

declare module "vue" {
  interface ComponentCustomProperties {
    $publicKey: string;
    $api: import("./common/api").Api;
    $tabbar: typeof import("./common/tabbarConfig").tabbarConfig;
    $store: import("./store").SessionState;
    $setStore: typeof import("./store").setStore;
  }
}
/**
 * Makes this file a module: `declare global` is allowed only in one, and the "vue" block then
 * extends Vue's own types instead of standing in for them.
 */
export {};
