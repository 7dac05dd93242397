import { defineComponent, h, nextTick } from "vue";
import { enableAutoUnmount, mount, flushPromises, type VueWrapper } from "@vue/test-utils";
import { catalogue, getOperation, routePattern, type OperationName, type ResponseEnvelope } from "@jorvane/contract";
import { afterEach, vi } from "vitest";
import { installDevice } from "@/device";
import { createFakeDevice, type FakeDevice } from "@/device/testing";
import { configureFrame, frameState, navigationSettled, topPage } from "@/frame/router";
import { overlayPlugin } from "@/frame/overlays";
import PageHost from "@/frame/PageHost.vue";
import TabBar from "@/frame/TabBar.vue";
import { frameConfig } from "@/pages";
import { loadSessionStore } from "@/store";
import { installLoginGuard } from "@/router/loginGuard";

export type Handler = (params: Record<string, unknown>, req: { headers: Record<string, string>; path: string }) =>
  | ResponseEnvelope
  | Promise<ResponseEnvelope>;

export interface FakeService {
  /** every call made, in order */
  calls: { op: OperationName | "upload"; params: Record<string, unknown>; headers: Record<string, string> }[];
  on(op: OperationName | "upload", handler: Handler): void;
  callsOf(op: OperationName | "upload"): FakeService["calls"];
}

function matcher(pattern: string) {
  const re = new RegExp("^" + pattern.replace(/:[A-Za-z]+/g, "[^/]*") + "$");
  return (p: string) => re.test(p);
}

/**
 * Replaces `fetch` with a fake service that answers operations by name. An operation
 * without a handler answers `code` 404, like the real service for what it does not offer.
 */
export function fakeService(): FakeService {
  const handlers = new Map<string, Handler>();
  const calls: FakeService["calls"] = [];
  const routes = (Object.keys(catalogue) as OperationName[]).map((name) => ({
    name,
    method: catalogue[name].method as string,
    match: matcher(routePattern(catalogue[name])),
  }));
  const svc: FakeService = {
    calls,
    on: (op, handler) => void handlers.set(op, handler),
    callsOf: (op) => calls.filter((c) => c.op === op),
  };
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, "http://localhost");
    const method = (init.method ?? "GET").toUpperCase();
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    let op: OperationName | "upload" | undefined;
    let params: Record<string, unknown> = {};
    if (url.pathname === "/upload/fileUpload" && init.body instanceof FormData) {
      op = "upload";
      params = { file: init.body.get("file") };
    } else {
      // prefer the route without a path field when both match (e.g. "/base/unit" and "/base/unit/:id")
      const found = routes.filter((r) => r.method === method && r.match(url.pathname));
      op = found.sort((a, b) => Number(!!getOperation(a.name).pathField) - Number(!!getOperation(b.name).pathField))[0]?.name;
      params = method === "GET" ? Object.fromEntries(url.searchParams) : JSON.parse(String(init.body ?? "{}"));
    }
    if (!op) return new Response("not found", { status: 404 });
    calls.push({ op, params, headers });
    const handler = handlers.get(op);
    const env = handler ? await handler(params, { headers, path: url.pathname }) : { code: 404, msg: "接口未实现" };
    return new Response(JSON.stringify(env), { status: 200, headers: { "content-type": "application/json" } });
  });
  return svc;
}

/** A fresh frame, store, guard and fake device, as the start-up builds them. */
export function setupApp(overrides: Partial<FakeDevice> = {}): FakeDevice {
  const device = createFakeDevice(overrides);
  installDevice(device);
  configureFrame(frameConfig);
  loadSessionStore(device.stateStorage);
  installLoginGuard();
  return device;
}

const Root = defineComponent({
  setup() {
    return () =>
      h("div", { class: "jv-app" }, [
        ...[...frameState.tabs, ...frameState.stack].map((p) =>
          h(PageHost, { key: p.id, page: p, canGoBack: !p.def.isTabBar, style: p === topPage.value ? "" : "display:none" }),
        ),
        h(TabBar),
      ]);
  },
});

enableAutoUnmount(afterEach);

/** Mounts the frame's root; open screens with the navigation calls, then `settle()`. */
export function mountFrame(): VueWrapper {
  return mount(Root, { attachTo: document.body, global: { plugins: [overlayPlugin] } });
}

async function drain() {
  for (let i = 0; i < 5; i++) {
    await navigationSettled();
    await flushPromises();
    await nextTick();
  }
}

/**
 * Waits until queued navigations, lazy screens and pending answers have settled; with `ms`
 * (fake timers) it then moves the clock and settles again what the timers started.
 */
export async function settle(ms = 0) {
  await drain();
  if (ms) {
    await vi.advanceTimersByTimeAsync?.(ms);
    await drain();
  }
}

/** The visible screen's root element. */
export function topElement(w: VueWrapper) {
  const pages = w.findAll(".jv-page");
  return pages.find((p) => (p.element as HTMLElement).style.display !== "none")!;
}

/** Runs the screen in front's reach-bottom handlers, as scrolling to its end does. */
export async function reachBottom() {
  topPage.value!.hooks.reachBottom.forEach((fn) => fn());
  await settle();
}

/** The text of the newest notice ("" when none was shown). */
export const lastNotice = () => [...document.querySelectorAll(".jv-notice .van-toast__text")].at(-1)?.textContent ?? "";

/** The dialog on screen (Vant keeps closed dialogs in the document, hidden), or null. */
export const shownDialog = () =>
  [...document.querySelectorAll<HTMLElement>(".van-dialog")].find((d) => d.style.display !== "none") ?? null;

/** Taps a button of the dialog on screen. */
export async function dialogButton(which: "confirm" | "cancel") {
  shownDialog()!.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
  await settle();
}
