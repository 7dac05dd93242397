import { createHash, randomBytes } from "node:crypto";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";

export interface Session {
  id: number;
  userId: number;
  /** the bearer token as the caller sent it; never stored */
  token: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const hashToken = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

/** Reads the bearer token of an Authorization header; null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) return null;
  const token = match[1]!;
  return token.length <= 200 ? token : null;
}

/** Starts a session: a random 256-bit token, of which only the SHA-256 is stored. */
export async function createSession(
  services: Services,
  userId: number,
  clientId: string | null,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = services.now();
  await services.db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      client_id: clientId,
      created_at: isoAt(now),
      expires_at: isoAt(now + services.settings.sessionTtlDays * DAY_MS),
      revoked_at: null,
    })
    .execute();
  return token;
}

/** The live session of a token: not revoked and not expired. */
export async function findSession(services: Services, token: string): Promise<Session | null> {
  const row = await services.db
    .selectFrom("sessions")
    .select(["id", "user_id"])
    .where("token_hash", "=", hashToken(token))
    .where("revoked_at", "is", null)
    .where("expires_at", ">", isoAt(services.now()))
    .executeTakeFirst();
  return row ? { id: row.id, userId: row.user_id, token } : null;
}

export async function revokeSession(services: Services, sessionId: number): Promise<void> {
  await services.db
    .updateTable("sessions")
    .set({ revoked_at: isoAt(services.now()) })
    .where("id", "=", sessionId)
    .where("revoked_at", "is", null)
    .execute();
}
