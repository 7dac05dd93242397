import type { Db } from "../../db/index.ts";
import { ApiError } from "../../http/envelope.ts";
import { isoAt, type Services } from "../../services.ts";
import { accountRecordById, auditedAccount, checkDisplayName, checkNewPassword, checkUserName, insertAccount } from "./accounts.ts";
import { writeAudit } from "./audit.ts";

export interface AdministratorFields {
  userName: string;
  displayName: string;
  password: string;
  /** create one even when an active administrator exists */
  force?: boolean;
}

export const ADMIN_EXISTS = "已有可用的管理员账号；如确需再建一个，请加 --force";

/**
 * Creates an administrator outside the console (the first one of a production service), with the
 * same rules for its fields as the console's, and writes it into the audit log with no staff
 * member as its author. Refuses while an active administrator exists, unless `force`.
 */
export async function createAdministrator(
  services: Pick<Services, "db" | "now">,
  fields: AdministratorFields,
): Promise<{ id: number; userName: string }> {
  const userName = checkUserName(fields.userName);
  const displayName = checkDisplayName(fields.displayName);
  const password = checkNewPassword(fields.password);
  return services.db.transaction().execute(async (trx: Db) => {
    const active = await trx.selectFrom("staff_accounts").select("id").where("role", "=", "admin").where("disabled", "=", 0).limit(1).executeTakeFirst();
    if (active && !fields.force) throw new ApiError(409, ADMIN_EXISTS);
    const id = await insertAccount(trx, isoAt(services.now()), { userName, displayName, password, role: "admin", streets: [] });
    const record = (await accountRecordById(trx, id))!;
    await writeAudit(trx, services, null, "", {
      action: "staff.create",
      targetType: "staff",
      targetId: id,
      before: null,
      after: auditedAccount(record),
    });
    return { id, userName };
  });
}
