// The service as the journeys start it, behind a small proxy on its own port that watches what
// the browser meets: every answer of HTTP 400 or more, and every error the page reports (console
// errors, uncaught errors and rejections, resources that failed to load, blocked content). Pages
// report through a script that the proxy adds as the first one of every HTML page, so that it
// works the same in every engine, also in those whose driver cannot listen to the console.
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startService, type RunningService } from "../support";

const CAPTURE_PATH = "/__smoke/capture.js";
const REPORT_PATH = "/__smoke/report";

/** Runs in the page before any of the app's scripts; reports each error once, by its id. */
const CAPTURE_SCRIPT = `(() => {
  const doc = Math.random().toString(36).slice(2);
  let seq = 0;
  const list = (window.__smokeErrors = []);
  const text = (v) => {
    if (v instanceof Error) return String(v) + (v.stack ? "\\n" + v.stack : "");
    if (typeof v === "object" && v !== null) { try { return JSON.stringify(v); } catch { return String(v); } }
    return String(v);
  };
  const report = (kind, message) => {
    const entry = { id: doc + ":" + ++seq, kind, message, page: location.pathname + location.search };
    list.push(entry);
    try { navigator.sendBeacon(${JSON.stringify(REPORT_PATH)}, JSON.stringify(entry)); } catch {}
  };
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    report("console.error", args.map(text).join(" "));
    consoleError(...args);
  };
  addEventListener("error", (e) => {
    const el = e.target;
    if (el && el !== window && el.tagName) report("resource", el.tagName.toLowerCase() + " " + (el.currentSrc || el.src || el.href || ""));
    else report("uncaught", text(e.error || e.message));
  }, true);
  addEventListener("unhandledrejection", (e) => report("unhandled rejection", text(e.reason)));
  addEventListener("securitypolicyviolation", (e) => report("blocked by CSP", e.violatedDirective + " " + e.blockedURI));
})();
`;

export interface PageError {
  id: string;
  kind: string;
  message: string;
  page: string;
}

export interface WatchedService {
  /** the proxy's address: what the browser opens */
  url: string;
  /** the service itself, for the demo SMS outbox */
  service: RunningService;
  /** what went wrong so far, reported by pages or seen by the proxy, each once */
  errors(pageReported?: PageError[]): PageError[];
  stop(): Promise<void>;
}

function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  delete out.connection;
  delete out["keep-alive"];
  delete out["transfer-encoding"];
  return out;
}

/** The HTML page with the capture script as its first script. */
function withCapture(html: string): string {
  const tag = `<script src="${CAPTURE_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  return head ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length) : tag + html;
}

export async function startWatchedService(): Promise<WatchedService> {
  const service = await startService();
  const target = new URL(service.url);
  const seen = new Map<string, PageError>();
  let proxySeq = 0;
  const record = (e: PageError) => {
    if (!seen.has(e.id)) seen.set(e.id, e);
  };

  const proxy: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === CAPTURE_PATH) {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" });
      res.end(CAPTURE_SCRIPT);
      return;
    }
    if (path === REPORT_PATH && req.method === "POST") {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (d: string) => (body += d));
      req.on("end", () => {
        try {
          record(JSON.parse(body) as PageError);
        } catch {
          record({ id: `proxy:${++proxySeq}`, kind: "report", message: "unreadable error report: " + body, page: "" });
        }
        res.writeHead(204).end();
      });
      return;
    }
    // plain answers, so that HTML pages can be rewritten
    const headers = withoutHopHeaders(req.headers);
    delete headers["accept-encoding"];
    headers.host = target.host;
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path, headers },
      (answer) => {
        const status = answer.statusCode ?? 502;
        if (status >= 400) {
          record({ id: `proxy:${++proxySeq}`, kind: `HTTP ${status}`, message: `${req.method} ${path}`, page: "" });
        }
        const type = String(answer.headers["content-type"] ?? "");
        if (!type.startsWith("text/html")) {
          res.writeHead(status, withoutHopHeaders(answer.headers));
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (c: Buffer) => chunks.push(c));
        answer.on("end", () => {
          const html = Buffer.from(withCapture(Buffer.concat(chunks).toString("utf8")), "utf8");
          const out = withoutHopHeaders(answer.headers);
          out["content-length"] = String(html.length);
          res.writeHead(status, out);
          res.end(html);
        });
      },
    );
    upstream.on("error", (err) => {
      record({ id: `proxy:${++proxySeq}`, kind: "proxy", message: `${req.method} ${path}: ${err.message}`, page: "" });
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const { port } = proxy.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    service,
    errors(pageReported = []) {
      pageReported.forEach(record);
      return [...seen.values()];
    },
    async stop() {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await service.stop();
    },
  };
}
