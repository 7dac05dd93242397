import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../../db/index.ts";
import type { Services, Session } from "../../services.ts";
import { isoAt } from "../../services.ts";

export type { Session } from "../../services.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

export const hashToken = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

/** Starts a session: a random 256-bit token, of which only the SHA-256 is stored. `db` may be a transaction. */
export async function createSession(
  services: Services,
  userId: number,
  clientId: string | null,
  db: Db = services.db,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = services.now();
  await db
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

/** Ends every live session of an account, but the one `exceptSessionId` names when given. `db` may be a transaction. */
export async function revokeUserSessions(
  services: Services,
  userId: number,
  exceptSessionId: number | null,
  db: Db = services.db,
): Promise<void> {
  let query = db
    .updateTable("sessions")
    .set({ revoked_at: isoAt(services.now()) })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null);
  if (exceptSessionId !== null) query = query.where("id", "<>", exceptSessionId);
  await query.execute();
}
