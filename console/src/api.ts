import {
  consoleCallPath,
  consoleCatalogue,
  CSRF_HEADER,
  type ConsoleAnswerOf,
  type ConsoleOperation,
  type ConsoleOperationName,
  type ConsoleParamsOf,
} from "@jorvane/contract/console";
import { ElMessage } from "element-plus";
import { session } from "./session";

// The console's client of the service, built from the console table of the contract. Every
// answer is an envelope; a failure is shown as a message unless the caller asks for quiet, and
// the caller reads `code` to go on.

export const NETWORK_FAILURE = "网络异常，请稍后再试";

export interface CallOptions {
  /** show no message for a failure: the caller shows its own */
  quiet?: boolean;
}

/** Called when the service answers 401: the session is gone, so the console goes to the sign-in. */
let onSignedOut: (() => void) | null = null;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

function queryOf(params: Record<string, unknown>, pathFields: Set<string>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (pathFields.has(key) || value === undefined || value === null || value === "") continue;
    search.set(key, Array.isArray(value) ? value.join(",") : String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : "";
}

function requestOf(op: ConsoleOperation, params: Record<string, unknown>): { url: string; init: RequestInit } {
  const pathFields = new Set([...op.path.matchAll(/:([A-Za-z][A-Za-z0-9]*)/g)].map((m) => m[1]!));
  const path = consoleCallPath(op.path, params);
  if (op.method === "GET") return { url: path + queryOf(params, pathFields), init: { method: "GET", credentials: "same-origin" } };
  return {
    url: path,
    init: {
      method: op.method,
      credentials: "same-origin",
      headers: { "content-type": "application/json", [CSRF_HEADER]: session.csrfToken },
      body: JSON.stringify(params),
    },
  };
}

/** Calls one console operation and answers its envelope; a transport failure is answered as code 0. */
export async function call<N extends ConsoleOperationName>(
  name: N,
  params?: ConsoleParamsOf<N>,
  options: CallOptions = {},
): Promise<ConsoleAnswerOf<N>> {
  const op: ConsoleOperation = consoleCatalogue[name];
  const { url, init } = requestOf(op, (params ?? {}) as Record<string, unknown>);
  let answer: ConsoleAnswerOf<N>;
  try {
    const res = await fetch(url, init);
    answer = res.status === 429 ? ({ code: 429, msg: "操作过于频繁，请稍后再试" } as ConsoleAnswerOf<N>) : ((await res.json()) as ConsoleAnswerOf<N>);
  } catch {
    answer = { code: 0, msg: NETWORK_FAILURE } as ConsoleAnswerOf<N>;
  }
  if (answer.code === 401 && op.access !== "public") {
    session.me = null;
    onSignedOut?.();
  } else if (answer.code !== 200 && !options.quiet) {
    ElMessage.error(answer.msg || NETWORK_FAILURE);
  }
  return answer;
}

/**
 * Downloads the file an operation answers (an export): the browser saves it under the name the
 * service gives. Answers false (after showing the message) when the service answered an envelope.
 */
export async function download<N extends ConsoleOperationName>(name: N, params?: ConsoleParamsOf<N>): Promise<boolean> {
  const op: ConsoleOperation = consoleCatalogue[name];
  const { url, init } = requestOf(op, (params ?? {}) as Record<string, unknown>);
  try {
    const res = await fetch(url, init);
    const type = res.headers.get("content-type") ?? "";
    if (type.startsWith("application/json")) {
      const answer = (await res.json()) as { code: number; msg: string };
      ElMessage.error(answer.msg || NETWORK_FAILURE);
      if (answer.code === 401) onSignedOut?.();
      return false;
    }
    const disposition = res.headers.get("content-disposition") ?? "";
    const match = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
    const fileName = match ? decodeURIComponent(match[1]!) : "export";
    const blob = await res.blob();
    const href = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = href;
    a.download = fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
    return true;
  } catch {
    ElMessage.error(NETWORK_FAILURE);
    return false;
  }
}
