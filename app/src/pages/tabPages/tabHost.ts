import { computed, defineAsyncComponent, shallowRef, type Component } from "vue";
import { navigateTo, onShow, setNavigationBarTitle, usePage } from "@/frame";
import { TAB_HOSTS } from "@/pages";
import { hasToken } from "@/common/storageKeys";
import { tabbarConfig } from "@/common/tabbarConfig";
import { isMerchant } from "@/store";

/** The components that the tab hosts embed, found beside the hosts by name. */
const embeddedModules = import.meta.glob<{ default: Component }>("./*Com.vue");

function embedded(name: string): Component | null {
  const mod = embeddedModules[`./${name}.vue`];
  return mod ? defineAsyncComponent(() => mod().then((m) => m.default)) : null;
}

/** What an embedded component offers its host; each call is optional. */
export type EmbeddedApi = Partial<Record<"getPagesTipsNumber" | "chartInit" | "getCjwtList" | "initPage", () => unknown>>;

/**
 * A tab host: on every show it opens the login screen when there is no token; otherwise it
 * relabels the tab bar for the user's kind, sets the window title and lets `afterShow`
 * call into the embedded component. It renders the citizen's or the merchant's component,
 * as the page table's entry of the host says.
 */
export function useTabHost(opts: {
  afterShow?: (merchant: boolean, call: (method: keyof EmbeddedApi, delayMs: number) => void) => void;
}) {
  const host = usePage().def.path;
  const embeds = TAB_HOSTS.get(host);
  if (!embeds) throw new Error("the page table names no embedded screens for " + host);
  const components = { person: embedded(embeds.person.component), merchant: embedded(embeds.merchant.component) };
  const inner = shallowRef<EmbeddedApi | null>(null);
  const merchant = computed(() => isMerchant());
  const side = computed(() => (merchant.value ? embeds.merchant : embeds.person));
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
