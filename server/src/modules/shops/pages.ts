import type { FastifyReply, FastifyRequest } from "fastify";
import { badRequest, MESSAGES } from "../../http/envelope.ts";

// The small pages that the service itself serves for shops: the public page behind a shop's QR
// code, and in demo mode the page a sign record leads to. Every text is escaped; the security
// headers of documents are added to them like to every other page.

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const STYLE =
  "body{margin:0;font-family:system-ui,-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f4f6fa;color:#1f2329}" +
  "main{max-width:560px;margin:0 auto;padding:48px 20px}" +
  "section{background:#fff;border-radius:12px;padding:24px 20px;box-shadow:0 1px 4px rgba(0,0,0,.06)}" +
  "h1{font-size:22px;margin:0 0 12px;line-height:1.4}p{margin:0;font-size:16px;line-height:1.6;color:#4e5969}";

/** A page of one card with a heading and lines of text; `lines` are plain text. */
export function cardPage(title: string, heading: string, lines: readonly string[]): string {
  const body = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main><section><h1>${escapeHtml(heading)}</h1>${body}</section></main></body></html>`
  );
}

/** Answers a page; `status` 404 for an address that names nothing. */
export function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-cache").send(html);
}

/** The origin that the caller reached the service at (behind a trusted proxy: the forwarded one). */
export function originOf(req: FastifyRequest): string {
  try {
    const origin = new URL(`${req.protocol}://${req.host}`).origin;
    if (origin !== "null") return origin;
  } catch {
    /* a Host header that names no host */
  }
  throw badRequest(MESSAGES.badRequest);
}

/** An address as an absolute one: a path is taken to be on the service's own origin. */
export function absoluteAddress(req: FastifyRequest, address: string): string {
  return new URL(address, originOf(req) + "/").toString();
}
