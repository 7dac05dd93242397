import type { Db } from "../../db/index.ts";
import type { Services } from "../../services.ts";
import type { StaffPrincipal } from "./principal.ts";

/** One change of a record by a staff member, as the audit log keeps it. */
export interface AuditChange {
  /** what was done, "<domain>.<verb>", e.g. "complaint.accept" */
  action: string;
  targetType: string;
  targetId: string | number;
  /** the changed fields before and after (plain JSON values); null where there was no record */
  before?: unknown;
  after?: unknown;
}

/**
 * Writes one entry of the audit log. Pass the transaction that makes the change, so that the change
 * and its entry are stored together or not at all. The log is only ever appended to.
 */
export async function writeAudit(
  db: Db,
  services: Pick<Services, "now">,
  staff: Pick<StaffPrincipal, "id" | "displayName" | "userName"> | null,
  ip: string,
  change: AuditChange,
): Promise<void> {
  await db
    .insertInto("staff_audit_log")
    .values({
      at: new Date(services.now()).toISOString(),
      staff_id: staff?.id ?? null,
      staff_name: staff ? `${staff.displayName}（${staff.userName}）` : "",
      action: change.action,
      target_type: change.targetType,
      target_id: String(change.targetId),
      before_json: change.before === undefined ? null : JSON.stringify(change.before),
      after_json: change.after === undefined ? null : JSON.stringify(change.after),
      ip,
    })
    .execute();
}
