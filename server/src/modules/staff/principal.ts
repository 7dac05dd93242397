import type { StaffRole } from "@jorvane/contract/console";
import { hashToken } from "../accounts/sessions.ts";
import type { Services } from "../../services.ts";

/** The cookie that carries a staff session's token: HttpOnly, SameSite=Strict, path /console. */
export const STAFF_COOKIE = "jv_staff";

/** A staff session lives this long without use, and at most STAFF_SESSION_MAX_MS in all. */
export const STAFF_IDLE_MS = 2 * 3600_000;
export const STAFF_SESSION_MAX_MS = 12 * 3600_000;

/** The signed-in staff member a console operation acts for. */
export interface StaffPrincipal {
  id: number;
  userName: string;
  displayName: string;
  role: StaffRole;
  /** the streets an officer or viewer works; an administrator works every street */
  streets: readonly string[];
  allStreets: boolean;
  totpEnabled: boolean;
  /** an administrator of a production service without a second factor: only their own account until one is set up */
  mustSetUpTotp: boolean;
  sessionId: number;
}

/** Whether an account of this role must set up a second factor before it may do anything else. */
export function mustSetUpTotp(services: Services, role: StaffRole, totpEnabled: boolean): boolean {
  return services.settings.mode === "production" && role === "admin" && !totpEnabled;
}

const ROLES: readonly string[] = ["viewer", "officer", "admin"];

/**
 * The staff member of a session token: the session must be live (not revoked, within its idle
 * time and its whole lifetime) and the account not disabled. A use moves the idle time on.
 */
export async function findStaffSession(services: Services, token: string): Promise<StaffPrincipal | null> {
  const now = services.now();
  const row = await services.db
    .selectFrom("staff_sessions as s")
    .innerJoin("staff_accounts as a", "a.id", "s.staff_id")
    .select(["s.id as session_id", "s.created_at", "s.last_seen_at", "s.expires_at", "a.id", "a.user_name", "a.display_name", "a.role", "a.totp_enabled"])
    .where("s.token_hash", "=", hashToken(token))
    .where("s.revoked_at", "is", null)
    .where("a.disabled", "=", 0)
    .executeTakeFirst();
  if (!row || !ROLES.includes(row.role)) return null;
  if (Date.parse(row.expires_at) <= now || Date.parse(row.last_seen_at) + STAFF_IDLE_MS <= now) return null;
  // written at most once a minute per session
  if (now - Date.parse(row.last_seen_at) > 60_000) {
    await services.db
      .updateTable("staff_sessions")
      .set({ last_seen_at: new Date(now).toISOString() })
      .where("id", "=", row.session_id)
      .execute();
  }
  const role = row.role as StaffRole;
  const streets =
    role === "admin"
      ? []
      : (await services.db.selectFrom("staff_streets").select("street_code").where("staff_id", "=", row.id).orderBy("street_code").execute()).map(
          (s) => s.street_code,
        );
  return {
    id: row.id,
    userName: row.user_name,
    displayName: row.display_name,
    role,
    streets,
    allStreets: role === "admin",
    totpEnabled: row.totp_enabled === 1,
    mustSetUpTotp: mustSetUpTotp(services, role, row.totp_enabled === 1),
    sessionId: row.session_id,
  };
}
