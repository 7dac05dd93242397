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
import { clearDrafts } from "@/common/draft";

export type Handler = (
  params: Record<string, unknown>,
  req: {
    headers: Record<string, string>;
    path: string;
    /** uploads only: reports that this share (0 to 1) of the file has been sent */
    sent: (share: number) => void;
  },
) => ResponseEnvelope | Response | Promise<ResponseEnvelope | Response>;

export interface FakeService {
  /** every call made, in order */
  calls: { op: OperationName | "upload"; params: Record<string, unknown>; headers: Record<string, string> }[];
  /** answers an operation by name; a handler may answer a raw `Response` (a body that is not an envelope) */
  on(op: OperationName | "upload", handler: Handler): void;
  callsOf(op: OperationName | "upload"): FakeService["calls"];
}

function matcher(pattern: string) {
  const re = new RegExp("^" + pattern.replace(/:[A-Za-z]+/g, "[^/]*") + "$");
  return (p: string) => re.test(p);
}

interface Sent {
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  /** how the transport reports upload progress */
  progress?: (share: number) => void;
}

/**
 * Replaces `fetch` and `XMLHttpRequest` (which uploads use) with a fake service that answers
 * operations by name. An operation without a handler answers `code` 404, like the real
 * service for what it does not offer; a handler that throws is a transport failure.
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
  async function dispatch(input: string, sent: Sent): Promise<Response> {
    const url = new URL(input, "http://localhost");
    const method = sent.method.toUpperCase();
    const headers = { ...sent.headers };
    let op: OperationName | "upload" | undefined;
    let params: Record<string, unknown> = {};
    if (url.pathname === "/upload/fileUpload" && sent.body instanceof FormData) {
      op = "upload";
      params = { file: sent.body.get("file") };
    } else {
      // prefer the route without a path field when both match (e.g. "/base/unit" and "/base/unit/:id")
      const found = routes.filter((r) => r.method === method && r.match(url.pathname));
      op = found.sort((a, b) => Number(!!getOperation(a.name).pathField) - Number(!!getOperation(b.name).pathField))[0]?.name;
      params = method === "GET" ? Object.fromEntries(url.searchParams) : JSON.parse(String(sent.body ?? "{}"));
    }
    if (!op) return new Response("not found", { status: 404 });
    calls.push({ op, params, headers });
    const handler = handlers.get(op);
    const req = { headers, path: url.pathname, sent: (share: number) => sent.progress?.(share) };
    const env = handler ? await handler(params, req) : { code: 404, msg: "接口未实现" };
    if (env instanceof Response) return env;
    return new Response(JSON.stringify(env), { status: 200, headers: { "content-type": "application/json" } });
  }
  vi.stubGlobal("fetch", (input: string, init: RequestInit = {}) =>
    dispatch(input, { method: init.method ?? "GET", headers: (init.headers ?? {}) as Record<string, string>, body: init.body }),
  );
  vi.stubGlobal("XMLHttpRequest", fakeXhr(dispatch));
  return svc;
}

type ProgressListener = ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;

/** An XMLHttpRequest with what the upload uses of it, answered by `dispatch`. */
function fakeXhr(dispatch: (input: string, sent: Sent) => Promise<Response>) {
  return class FakeXhr {
    upload = { onprogress: null as ProgressListener };
    status = 0;
    responseText = "";
    timeout = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private method = "GET";
    private url = "";
    private headers: Record<string, string> = {};
    private settled = false;
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    abort() {
      if (this.settled) return;
      this.settled = true;
      this.onabort?.();
    }
    send(body: unknown) {
      const file = body instanceof FormData ? body.get("file") : null;
      const total = file instanceof Blob ? file.size : 0;
      const progress = (share: number) => {
        if (!this.settled) this.upload.onprogress?.({ lengthComputable: total > 0, loaded: total * share, total });
      };
      dispatch(this.url, { method: this.method, headers: this.headers, body, progress }).then(
        async (res) => {
          progress(1);
          const text = await res.text();
          if (this.settled) return;
          this.settled = true;
          this.status = res.status;
          this.responseText = text;
          this.onload?.();
        },
        () => {
          if (this.settled) return;
          this.settled = true;
          this.onerror?.();
        },
      );
    }
  };
}

/** A fresh frame, store, guard and fake device, as the start-up builds them. */
export function setupApp(overrides: Partial<FakeDevice> = {}): FakeDevice {
  const device = createFakeDevice(overrides);
  installDevice(device);
  configureFrame(frameConfig);
  loadSessionStore(device.stateStorage);
  installLoginGuard();
  clearDrafts();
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

/**
 * Waits for what screens draw in the task after their first frame (frame/paint.ts), then settles.
 * Real timers only: the frame's timer is one of the page's.
 */
export async function afterFirstPaint() {
  await settle();
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  await settle();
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
