import helmet from "@fastify/helmet";
import Fastify, { type FastifyInstance } from "fastify";

export type HelmetOptions = NonNullable<Parameters<typeof helmet>[1]>;

/**
 * The security headers of the service's answers, worked out once when the app is built.
 * `documents` is helmet's whole set (the content security policy, framing, referrer, opener and
 * the rest): it goes with every answer that a browser may render or run as a document or a worker
 * (the app shell, the service worker, files, SVG pictures). `json` is the part that still means
 * something for a JSON answer, which is only ever read by a script: no sniffing of its type, no
 * loading from other origins, and HTTPS only.
 */
export interface SecurityHeaders {
  documents: Record<string, string>;
  json: Record<string, string>;
  /**
   * The part for a file of the app that the page loads and never renders as a document: a
   * script, style sheet or font of the build's hashed files (/assets/…) and a raster picture of
   * the app's own (/assets/…, /static/…). No sniffing of its type and no loading from other
   * origins; the page's policy governs what the scripts do, and the app starts no worker from
   * these files (its service worker is /sw.js, which has the whole set). HTTPS-only comes with
   * the page. An SVG picture can carry scripts when opened by itself: it keeps the whole set.
   */
  subresources: Record<string, string>;
}

const FOR_JSON = new Set(["x-content-type-options", "cross-origin-resource-policy", "strict-transport-security"]);
const FOR_SUBRESOURCES = new Set(["x-content-type-options", "cross-origin-resource-policy"]);
const NOT_SECURITY = new Set(["content-type", "content-length", "date", "connection", "keep-alive"]);

/** The headers that helmet puts on an answer under these options, read once from a probe app. */
export async function securityHeadersOf(options: HelmetOptions): Promise<SecurityHeaders> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, options);
  probe.get("/", async () => "");
  const res = await probe.inject({ method: "GET", url: "/" });
  await probe.close();
  const documents = Object.fromEntries(
    Object.entries(res.headers)
      .filter(([name]) => !NOT_SECURITY.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
  const json = Object.fromEntries(Object.entries(documents).filter(([name]) => FOR_JSON.has(name)));
  const subresources = Object.fromEntries(Object.entries(documents).filter(([name]) => FOR_SUBRESOURCES.has(name)));
  return { documents, json, subresources };
}

const isJson = (type: unknown) => typeof type === "string" && /^application\/json\s*(;|$)/i.test(type);

/** The build's hashed files, as the app shell serves them: "/assets/<name>", no deeper folder. */
const BUILD_ASSET = /^\/assets\/[^/?#]+(?:[?#]|$)/;
/** The app's own pictures and other files of its public folder: "/static/…". */
const APP_STATIC = /^\/static\/[^?#]+(?:[?#]|$)/;
const CODE_TYPE = /^(?:(?:text|application)\/javascript|text\/css|font\/woff2?)\s*(;|$)/i;
const RASTER_TYPE = /^image\/(?:png|jpeg|webp|gif|avif)\s*(;|$)/i;

/** A file of the app that the page loads and never renders: see `SecurityHeaders.subresources`. */
export function isAppSubresource(url: string, type: unknown): boolean {
  if (typeof type !== "string") return false;
  if (RASTER_TYPE.test(type)) return BUILD_ASSET.test(url) || APP_STATIC.test(url);
  return CODE_TYPE.test(type) && BUILD_ASSET.test(url);
}

/**
 * Puts the security headers on every answer that goes through the hooks: the JSON set on JSON
 * answers, the subresource set on the app's scripts, style sheets, fonts and pictures, the whole
 * set on the others. A header an operation set itself is kept.
 */
export function addSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  const json = Object.entries(headers.json);
  const documents = Object.entries(headers.documents);
  const subresources = Object.entries(headers.subresources);
  app.addHook("onSend", (req, reply, payload, done) => {
    const type = reply.getHeader("content-type");
    const set = isJson(type) ? json : isAppSubresource(req.url, type) ? subresources : documents;
    for (const [name, value] of set) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}
