/*
 * Registers the console operations on reply templates, on time limits per queue and category, and
 * on the officers a case can go to. Reads go through the helpers in queries.ts, which also shape
 * the answers. Template writes settle their input and look up the row before a transaction opens,
 * so a refused request leaves nothing to undo. Every write passes its transaction to `audit`, so a
 * throw from the audit call rolls the change back with it. An empty category runs through all of
 * this as a real value: it stands for the whole queue.
 */
import { isTooLong } from "@jorvane/contract";
import { CASEWORK_LIMITS, type CaseOfficer, type CaseQueue, type DueTime } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { badRequest, notFound, ok } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { officersOf, streetScope } from "../staff/index.ts";
import { dueTimeOf, dueTimesOf, templateOf, templatesOf } from "./queries.ts";

// The console's keeping of the case queues' shared settings: reply templates (staff insert them,
// administrators keep them) and time limits per queue and category; and the officers
// that cases are assigned to.

export const CASEWORK_MESSAGES = {
  templateMissing: "模板不存在",
  title: "请输入模板名称",
  titleTooLong: `模板名称不能超过${CASEWORK_LIMITS.title}个字`,
  body: "请输入模板内容",
  bodyTooLong: `模板内容不能超过${CASEWORK_LIMITS.body}个字`,
} as const;

/**
 * Reads a required text for create and update alike. The parameter name doubles as the key into
 * both the messages and the limits, so the two must keep entries called "title" and "body".
 */
function templateText(params: Params, name: "title" | "body"): string {
  const value = text(params, name);
  if (value === "") throw badRequest(CASEWORK_MESSAGES[name]);
  if (isTooLong(value, CASEWORK_LIMITS[name])) throw badRequest(name === "title" ? CASEWORK_MESSAGES.titleTooLong : CASEWORK_MESSAGES.bodyTooLong);
  return value;
}

const categoryOf = (params: Params) => text(params, "category");

export function registerCaseworkConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "replyTemplateList", {
    handler: async ({ services, params }) => {
      const queues: CaseQueue[] = params.queue ? [params.queue] : ["complaints", "consultations"];
      // Absent and empty differ here. Left undefined, templatesOf lists the whole queue; ""
      // narrows it to the templates for every category; "2" gives those of "2" followed by the
      // general ones.
      const category = params.category === undefined ? undefined : categoryOf(params);
      // Promise.all keeps the order of `queues`, so complaints come before consultations whichever
      // query ends first.
      const lists = await Promise.all(queues.map((q) => templatesOf(services.db, q, category)));
      return ok(lists.flat(), "查询成功");
    },
  });

  defineConsoleOperation(app, "replyTemplateCreate", {
    handler: async ({ services, params, staff, audit }) => {
      const at = isoAt(services.now());
      // The same object feeds the insert and the audit entry. Building it here lets templateText
      // refuse before a transaction is opened.
      const values = {
        queue: params.queue,
        category: categoryOf(params),
        title: templateText(params, "title"),
        body: templateText(params, "body"),
        sort_order: params.sortOrder ?? 0,
      };
      const created = await services.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto("case_reply_templates")
          .values({ ...values, created_by: staff.id, created_at: at })
          .returningAll()
          .executeTakeFirstOrThrow();
        await audit({ action: "template.create", targetType: "replyTemplate", targetId: row.id, before: null, after: values }, trx);
        return row;
      });
      return ok(templateOf(created), "已保存");
    },
  });

  defineConsoleOperation(app, "replyTemplateUpdate", {
    handler: async ({ services, params, audit }) => {
      const id = idOf(params, "id");
      // An id that idOf turns into null skips the query and gets the same not-found answer as an
      // id without a row.
      const current = id === null ? undefined : await services.db.selectFrom("case_reply_templates").selectAll().where("id", "=", id).executeTakeFirst();
      if (!current) throw notFound(CASEWORK_MESSAGES.templateMissing);
      // Holds just the columns that were sent, under their column names. The tests are against
      // undefined, so "" as category and 0 as sort order count as changes: category "" turns a
      // template into one for the whole queue.
      const change = {
        ...(params.queue !== undefined ? { queue: params.queue } : {}),
        ...(params.category !== undefined ? { category: categoryOf(params) } : {}),
        ...(params.title !== undefined ? { title: templateText(params, "title") } : {}),
        ...(params.body !== undefined ? { body: templateText(params, "body") } : {}),
        ...(params.sortOrder !== undefined ? { sort_order: params.sortOrder } : {}),
      };
      const updated = await services.db.transaction().execute(async (trx) => {
        // The row was read outside this transaction. If it has been deleted since, the update
        // returns no row, the OrThrow variant throws, and no audit entry is written.
        const row = await trx
          .updateTable("case_reply_templates")
          .set({ ...change, updated_at: isoAt(services.now()) })
          .where("id", "=", current.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        // Old values of the changed columns alone: a change of { sort_order: 3 } on a row at 1
        // gives { sort_order: 1 }. `updated_at` is added in the update itself and so appears on
        // neither side.
        const before = Object.fromEntries(Object.keys(change).map((k) => [k, current[k as keyof typeof current]]));
        await audit({ action: "template.update", targetType: "replyTemplate", targetId: current.id, before, after: change }, trx);
        return row;
      });
      return ok(templateOf(updated), "已保存");
    },
  });

  defineConsoleOperation(app, "replyTemplateDelete", {
    handler: async ({ services, params, audit }) => {
      const id = idOf(params, "id");
      const current = id === null ? undefined : await services.db.selectFrom("case_reply_templates").selectAll().where("id", "=", id).executeTakeFirst();
      if (!current) throw notFound(CASEWORK_MESSAGES.templateMissing);
      await services.db.transaction().execute(async (trx) => {
        await trx.deleteFrom("case_reply_templates").where("id", "=", current.id).execute();
        // The row is gone after this, so the audit entry keeps its text and where it belonged.
        const { queue, category, title, body } = current;
        await audit({ action: "template.delete", targetType: "replyTemplate", targetId: current.id, before: { queue, category, title, body }, after: null }, trx);
      });
      return ok(undefined, "已删除");
    },
  });

  defineConsoleOperation(app, "dueTimeList", {
    handler: async ({ services, params }) => {
      const queues: CaseQueue[] = params.queue ? [params.queue] : ["complaints", "consultations"];
      // dueTimesOf puts an entry for the queue itself first even when none is stored, so each
      // queue asked for yields at least one.
      const lists = await Promise.all(queues.map((q) => dueTimesOf(services.db, q)));
      return ok(lists.flat(), "查询成功");
    },
  });

  defineConsoleOperation(app, "dueTimeSet", {
    handler: async ({ services, params, staff, audit }) => {
      const queue = params.queue;
      const category = categoryOf(params);
      const values = { accept_hours: params.acceptHours, complete_days: params.completeDays };
      await services.db.transaction().execute(async (trx) => {
        // This read serves twice: it decides between update and insert, and it supplies the audit
        // entry's earlier limits, null when the pair had none.
        const before = await trx
          .selectFrom("case_due_times")
          .select(["accept_hours", "complete_days"])
          .where("queue", "=", queue)
          .where("category", "=", category)
          .executeTakeFirst();
        const at = isoAt(services.now());
        if (before) {
          await trx
            .updateTable("case_due_times")
            .set({ ...values, updated_by: staff.id, updated_at: at })
            .where("queue", "=", queue)
            .where("category", "=", category)
            .execute();
        } else {
          await trx.insertInto("case_due_times").values({ queue, category, ...values, updated_by: staff.id, updated_at: at }).execute();
        }
        // The pair is the target's identity: "complaints:6" for a category, "complaints:" for the
        // queue's own limits.
        await audit(
          { action: "dueTime.set", targetType: "dueTime", targetId: `${queue}:${category}`, before: before ?? null, after: values },
          trx,
        );
      });
      // Read after the commit through the same lookup the case queues use, so the answer shows the
      // limits as they apply.
      const limits = await dueTimeOf(services.db, queue, category);
      const answer: DueTime = { queue, category, ...limits, set: true };
      return ok(answer, "已保存");
    },
  });

  defineConsoleOperation(app, "dueTimeClear", {
    handler: async ({ services, params, audit }) => {
      const queue = params.queue;
      const category = categoryOf(params);
      await services.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom("case_due_times")
          .select(["accept_hours", "complete_days"])
          .where("queue", "=", queue)
          .where("category", "=", category)
          .executeTakeFirst();
        // Clearing a pair that has no limits of its own changes nothing and leaves no audit entry,
        // yet the request still succeeds with the limits in force.
        if (!before) return;
        await trx.deleteFrom("case_due_times").where("queue", "=", queue).where("category", "=", category).execute();
        await audit({ action: "dueTime.clear", targetType: "dueTime", targetId: `${queue}:${category}`, before, after: null }, trx);
      });
      // what holds now: the queue's own limits or the defaults
      const limits = await dueTimeOf(services.db, queue, category);
      // `set` is false because the limits now come from a fallback. With the demo data, clearing
      // complaints "6" goes from 2 hours and 1 day to the queue's 24 hours and 7 days.
      const answer: DueTime = { queue, category, ...limits, set: false };
      return ok(answer, "已恢复默认时限");
    },
  });

  // Officers that cases can be assigned to: for an officer, those who share a street with them.
  defineConsoleOperation(app, "caseOfficers", {
    handler: async ({ services, params, staff }) => {
      const street = text(params, "street");
      // The street filter only narrows what the staff member's scope already allows; an empty
      // street leaves that list whole.
      const officers: CaseOfficer[] = (await officersOf(services.db, streetScope(staff))).filter((o) => street === "" || o.streets.includes(street));
      return ok(officers, "查询成功");
    },
  });
}
