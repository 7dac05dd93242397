import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../../db/index.ts";
import { isoAt, type Services } from "../../services.ts";
import { hashToken } from "../accounts/sessions.ts";
import { STAFF_COOKIE, STAFF_SESSION_MAX_MS } from "./principal.ts";

// The console's sign-in sessions: a random 256-bit token in an HttpOnly, SameSite=Strict cookie on
// the console's path; only its SHA-256 is stored.

/** The cookie of the CSRF secret (see the app builder's CSRF plugin). */
const CSRF_COOKIE = "jv_csrf";

/** Starts a session of the account and answers its token. */
export async function createStaffSession(services: Services, staffId: number, db: Db = services.db): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = services.now();
  await db
    .insertInto("staff_sessions")
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      created_at: isoAt(now),
      expires_at: isoAt(now + STAFF_SESSION_MAX_MS),
      last_seen_at: isoAt(now),
      revoked_at: null,
    })
    .execute();
  return token;
}

/** Ends one session. */
export async function revokeStaffSession(services: Services, sessionId: number, db: Db = services.db): Promise<void> {
  await db
    .updateTable("staff_sessions")
    .set({ revoked_at: isoAt(services.now()) })
    .where("id", "=", sessionId)
    .where("revoked_at", "is", null)
    .execute();
}

/** Ends every live session of an account but the one `exceptSessionId` names. */
export async function revokeStaffSessions(services: Services, staffId: number, exceptSessionId: number | null, db: Db = services.db): Promise<void> {
  let query = db
    .updateTable("staff_sessions")
    .set({ revoked_at: isoAt(services.now()) })
    .where("staff_id", "=", staffId)
    .where("revoked_at", "is", null);
  if (exceptSessionId !== null) query = query.where("id", "!=", exceptSessionId);
  await query.execute();
}

const cookieOptions = (req: FastifyRequest) => ({
  path: "/console",
  httpOnly: true,
  sameSite: "strict" as const,
  // a console reached over HTTPS (directly or through a proxy the service trusts) never sends it in the clear
  secure: req.protocol === "https",
});

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(STAFF_COOKIE, token, { ...cookieOptions(req), maxAge: Math.floor(STAFF_SESSION_MAX_MS / 1000) });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(STAFF_COOKIE, cookieOptions(req));
}

/**
 * A CSRF token of a new CSRF secret: at sign-in and sign-out the browser's secret is replaced, so
 * that a token learnt before does not carry over to the next session.
 */
export function freshCsrfToken(req: FastifyRequest, reply: FastifyReply): string {
  if (req.cookies) delete req.cookies[CSRF_COOKIE];
  return reply.generateCsrf();
}
