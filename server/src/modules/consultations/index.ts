/*
 * Wires the citizen's side of consultations into the server: filing one, listing one's own by
 * kind, and reading one back. Submissions pass through readConsultation before they are stored,
 * and both reads select CONSULT_COLUMNS and answer through consultRecord, so the list and the
 * details have the same shape. Ownership rests on the session's user id, which is written on
 * filing and matched on each read. The module definition at the end joins these operations to
 * their migrations and demo data.
 */
import type { FastifyInstance } from "fastify";
import * as m0019 from "../../db/migrations/0019_consultations.ts";
import * as m0026 from "../../db/migrations/0026_consult_handling.ts";
import { badRequest, notFound, ok } from "../../http/envelope.ts";
import { DEFAULT_ADDRESS_LIMIT } from "../../http/limits.ts";
import { definePagedList, idOf } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { isoAt } from "../../services.ts";
import { phoneNumberOf } from "../accounts/users.ts";
import { CITIZEN_FILING_LIMIT } from "../complaints/index.ts";
import { defineModule, type Module } from "../module.ts";
import { acceptDeadline, dueTimeOf } from "../casework/queries.ts";
import { CONSULT_NOT_FOUND, ownConsultation } from "./access.ts";
import { registerConsultationsConsole } from "./console.ts";
import { CONSULT_MESSAGES, consultTypeOf, readConsultation } from "./form.ts";
import { CONSULT_COLUMNS, consultRecord } from "./records.ts";
import { seedConsultationsDemo } from "./seed.ts";
import type { ConsultationsTables } from "./tables.ts";

export function registerConsultations(app: FastifyInstance): void {
  // The sender is the session's user; the contact number is the account's phone at this moment.
  defineOperation(app, "addConsult", {
    auth: "required",
    rateLimit: DEFAULT_ADDRESS_LIMIT,
    accountLimit: CITIZEN_FILING_LIMIT,
    handler: async ({ services, session, params }) => {
      // Throws on the first refused field, before the account or the due time is read and before
      // anything is written.
      const sent = await readConsultation(services, session.userId, params);
      // An account without a phone number can still file; its row keeps "" as the number.
      const phone = (await phoneNumberOf(services.db, session.userId)) ?? "";
      // the deadline of accepting it, from its kind's due time
      const acceptDue = acceptDeadline(services.now(), await dueTimeOf(services.db, "consultations", sent.type));
      // A new row starts in status "0" with both accept_due_at and due_at set to the acceptance
      // deadline, because due_at holds whichever deadline comes next and is the one the queue
      // tests for overdue.
      await services.db
        .insertInto("consultations")
        .values({
          user_id: session.userId,
          type: sent.type,
          description: sent.description,
          image_list: JSON.stringify(sent.imageList),
          address: sent.address,
          longitude: sent.position.lng,
          latitude: sent.position.lat,
          m_source: sent.mSource,
          phone_number: phone,
          status: "0",
          accept_due_at: acceptDue,
          due_at: acceptDue,
          created_at: isoAt(services.now()),
        })
        .execute();
      return ok(undefined, "提交成功");
    },
  });

  // The caller's own consultations ("3") or suggestions ("2"), newest first.
  definePagedList(app, "getConsultList", {
    auth: "required",
    rows: ({ services, session, params }) => {
      const type = consultTypeOf(params);
      // A missing or unknown kind is refused rather than answered with both kinds mixed.
      if (type === null) throw badRequest(CONSULT_MESSAGES.type);
      return services.db.selectFrom("consultations").where("user_id", "=", session.userId).where("type", "=", type);
    },
    key: "id",
    order: [["id", "desc"]],
    select: (rows) => rows.select(CONSULT_COLUMNS),
    item: consultRecord,
  });

  defineOperation(app, "getConsult", {
    auth: "required",
    access: ownConsultation("consultId"),
    handler: async ({ services, session, params }) => {
      // The non-null assertion on the id leans on the access rule having run first. The owner is
      // matched again here so that this read stays bound to the caller by itself, not only through
      // the earlier check.
      const row = await services.db
        .selectFrom("consultations")
        .select(CONSULT_COLUMNS)
        .where("id", "=", idOf(params, "consultId")!)
        .where("user_id", "=", session.userId)
        .executeTakeFirst();
      // gone since the access rule looked
      if (!row) throw notFound(CONSULT_NOT_FOUND);
      return ok(consultRecord(row), "查询成功");
    },
  });

  // The staff console's operations are registered along with the citizen's, so the module needs
  // only one register function.
  registerConsultationsConsole(app);
}

/** Citizens' consultations and suggestions: filing, the sender's own list and details. */
export const consultationsModule: Module<ConsultationsTables> = defineModule({
  name: "consultations",
  migrations: { "0019_consultations": m0019, "0026_consult_handling": m0026 },
  register: registerConsultations,
  seed: seedConsultationsDemo,
});
