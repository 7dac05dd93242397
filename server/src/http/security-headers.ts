import helmet from "@fastify/helmet";
import Fastify, { type FastifyInstance } from "fastify";

export type HelmetOptions = NonNullable<Parameters<typeof helmet>[1]>;

/**
 * The security headers of the service's answers, worked out once when the app is built.
 * `documents` is helmet's whole set (the content security policy, framing, referrer, opener and
 * the rest): it goes with every answer that a browser may render or run as a document or a worker
 * (the app shell, its scripts, pictures, files). `json` is the part that still means something for
 * a JSON answer, which is only ever read by a script: no sniffing of its type, no loading from
 * other origins, and HTTPS only.
 */
export interface SecurityHeaders {
  documents: Record<string, string>;
  json: Record<string, string>;
}

const FOR_JSON = new Set(["x-content-type-options", "cross-origin-resource-policy", "strict-transport-security"]);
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
  return { documents, json };
}

const isJson = (type: unknown) => typeof type === "string" && /^application\/json\s*(;|$)/i.test(type);

/**
 * Puts the security headers on every answer that goes through the hooks: the JSON set on JSON
 * answers, the whole set on the others. A header an operation set itself is kept.
 */
export function addSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  const json = Object.entries(headers.json);
  const documents = Object.entries(headers.documents);
  app.addHook("onSend", (_req, reply, payload, done) => {
    for (const [name, value] of isJson(reply.getHeader("content-type")) ? json : documents) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}
