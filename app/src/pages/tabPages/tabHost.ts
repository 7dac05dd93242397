import { computed, defineAsyncComponent, shallowRef, type Component } from "vue";
import { navigateTo, onShow, setNavigationBarTitle } from "@/frame";
import { hasToken } from "@/common/storageKeys";
import { tabbarConfig } from "@/common/tabbarConfig";
import { isMerchant } from "@/store";

/** The components that the tab hosts embed, found beside the hosts by name. */
const embeddedModules = import.meta.glob<{ default: Component }>("./*Com.vue");

function embedded(name: string): Component | null {
  const mod = embeddedModules[`./${name}.vue`];
  return mod ? defineAsyncComponent(() => mod().then((m) => m.default)) : null;
}

export interface HostSide {
  /** the embedded component's name, e.g. "slcxCom" */
  component: string;
  title: string;
}

/** What an embedded component offers its host; each call is optional. */
export type EmbeddedApi = Partial<Record<"getPagesTipsNumber" | "chartInit" | "getCjwtList" | "initPage", () => unknown>>;

/**
 * A tab host: on every show it opens the login screen when there is no token; otherwise it
 * relabels the tab bar for the user's kind, sets the window title and lets `afterShow`
 * call into the embedded component. It renders the citizen's or the merchant's component.
 */
export function useTabHost(opts: {
  person: HostSide;
  merchant: HostSide;
  afterShow?: (merchant: boolean, call: (method: keyof EmbeddedApi, delayMs: number) => void) => void;
}) {
  const components = { person: embedded(opts.person.component), merchant: embedded(opts.merchant.component) };
  const inner = shallowRef<EmbeddedApi | null>(null);
  const merchant = computed(() => isMerchant());
  const side = computed(() => (merchant.value ? opts.merchant : opts.person));
  const current = computed(() => (merchant.value ? components.merchant : components.person));

  /** Calls a method of the embedded component after the delay, once the component is there. */
  function call(method: keyof EmbeddedApi, delayMs: number) {
    let waited = 0;
    const attempt = () => {
      const fn = inner.value?.[method];
      if (typeof fn === "function") return void fn();
      // the component's code may still be loading on the first show
      if (current.value && (waited += 50) <= 5000) setTimeout(attempt, 50);
    };
    setTimeout(attempt, delayMs);
  }

  onShow(() => {
    if (!hasToken()) {
      void navigateTo("/pages/login");
      return;
    }
    tabbarConfig.set(merchant.value ? "merchant" : "person");
    setNavigationBarTitle(side.value.title);
    opts.afterShow?.(merchant.value, call);
  });

  return { current, side, inner };
}
