import { joinUrl, type ResponseEnvelope } from "@jorvane/contract";
import { useDevice } from "@/device";
import { hideLoading, navigateTo, showLoading, showToast, topPage } from "@/frame";
import { NETWORK_ERROR_TEXT } from "@/frame/codeLoad";
import { takeFirstAnswer } from "@/frame/firstAnswers";
import { networkTimeout } from "./networkTimeout";
import { noAuthJumpSet } from "@/store";
import { settings } from "./settings";
import { getToken, storage, TOKEN } from "./storageKeys";
import { saveDraftsOnSessionEnd } from "./draft";

/** A failed call: the service's envelope, or a transport failure that carries no `msg`. */
export type ApiFailure = ResponseEnvelope | TransportFailure;
export interface TransportFailure {
  code?: undefined;
  msg?: undefined;
  reason: "network" | "timeout" | "status" | "parse";
  status?: number;
}

export interface RequestOptions {
  /** a token to send instead of the stored one (the set-password call after an SMS login) */
  token?: string;
  timeout?: number;
}

export { NETWORK_ERROR_TEXT };

/** The message a caller shows for a failed call. */
export function failureMessage(err: unknown): string {
  const msg = (err as { msg?: unknown } | null)?.msg;
  return typeof msg === "string" && msg !== "" ? msg : NETWORK_ERROR_TEXT;
}

/** The usual failure handling: a short notice with the service's message. */
export function showFailure(err: unknown) {
  showToast(failureMessage(err));
}

// ---- the loading overlay: one for the whole app, shown after 10 ms outstanding ----
const LOADING_DELAY_MS = 10;
let outstanding = 0;
let loadingTimer: ReturnType<typeof setTimeout> | null = null;

function requestStarted() {
  outstanding++;
  if (outstanding === 1 && !loadingTimer) {
    loadingTimer = setTimeout(() => {
      loadingTimer = null;
      if (outstanding > 0) showLoading("加载中...", { key: "request" });
    }, LOADING_DELAY_MS);
  }
}

function requestFinished() {
  outstanding = Math.max(0, outstanding - 1);
  if (outstanding === 0) {
    if (loadingTimer) clearTimeout(loadingTimer);
    loadingTimer = null;
    hideLoading("request");
  }
}

/** Request step: adds the bearer token when storage holds one. */
export function requestHeaders(opts: RequestOptions = {}): Record<string, string> {
  const headers: Record<string, string> = { "content-type": "application/json;charset=UTF-8" };
  const token = opts.token ?? getToken();
  if (token) headers.Authorization = "Bearer " + token;
  return headers;
}

let loginOpening = false;

/** Answer step: every parsed answer passes here; only `code` 200 reaches the caller. */
export function answerStep(env: ResponseEnvelope): Promise<ResponseEnvelope> {
  const code = Number(env?.code);
  if (code === 200) return Promise.resolve(env);
  if (code === 401) {
    const device = useDevice();
    const loc = device.system.runsAsWebPage() ? device.system.location() : null;
    // the forms keep what was typed; the one in front is where the login brings the user back
    const formInFront = saveDraftsOnSessionEnd();
    if (loc && loc.href.includes("shopDetailsConfirm")) {
      noAuthJumpSet({ url: "pages/otherPages/shopDetailsConfirm" + (loc.search || ""), jumpType: "navigateTo" });
    } else if (formInFront) {
      noAuthJumpSet({ url: formInFront.replace(/^\//, ""), jumpType: "navigateTo" });
    }
    storage.remove(TOKEN);
    storage.clear();
    // several 401s close together open the login screen once
    if (!loginOpening) {
      loginOpening = true;
      setTimeout(() => {
        loginOpening = false;
        if (topPage.value?.def.path !== "pages/login") void navigateTo("/pages/login");
      }, 100);
    }
  } else if (code === 403) {
    showToast("没有权限");
  } else if (code === 404) {
    showToast("404资源不存在");
  }
  return Promise.reject(env);
}

function encodeQuery(params: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    const value = typeof v === "object" ? JSON.stringify(v) : String(v);
    parts.push(encodeURIComponent(k) + "=" + encodeURIComponent(value));
  }
  return parts.join("&");
}

/** Sends one request to the service and runs both steps. */
export async function request(
  method: string,
  path: string,
  params: Record<string, unknown> = {},
  opts: RequestOptions = {},
): Promise<ResponseEnvelope> {
  let url = joinUrl(settings.baseUrl, path);
  // the page came with the answer to the first screen's request: it is the service's answer, and
  // nothing is outstanding; the screen draws it with its first drawing
  const first = method === "GET" ? takeFirstAnswer(url, path, params) : undefined;
  if (first) return answerStep(first as ResponseEnvelope);
  const init: RequestInit = { method, headers: requestHeaders(opts) };
  if (method === "GET") {
    const q = encodeQuery(params);
    if (q) url += (url.includes("?") ? "&" : "?") + q;
  } else {
    init.body = JSON.stringify(params);
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeout ?? networkTimeout.request);
  init.signal = controller.signal;

  requestStarted();
  let body: ResponseEnvelope;
  try {
    let res: Response;
    try {
      res = await fetch(url, init);
    } catch {
      throw { reason: controller.signal.aborted ? "timeout" : "network" } satisfies TransportFailure;
    }
    if (res.status !== 200) throw { reason: "status", status: res.status } satisfies TransportFailure;
    try {
      body = (await res.json()) as ResponseEnvelope;
    } catch {
      throw { reason: "parse" } satisfies TransportFailure;
    }
    if (!body || typeof body !== "object") throw { reason: "parse" } satisfies TransportFailure;
  } finally {
    clearTimeout(timer);
    requestFinished();
  }
  return answerStep(body);
}
