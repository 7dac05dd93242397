/*
 * Registers the console operations that list, show, accept, answer, complete, assign and export
 * consultations. A change reads the row in a transaction, checks its state, updates it, reads it
 * again and hands both readings to the audit log. Operations on a single case turn a refusal into
 * an error answer, while the bulk ones collect refusals per id and carry on. Those on a single
 * case answer with the detail read afresh after the transaction has ended.
 */
import {
  CONSULT_KIND_TEXT,
  CONSULT_QUEUE,
  CONSULT_REPLY_MAX,
  type ConsultBulkResult,
  type ConsultDetail,
} from "@jorvane/contract/console";
import { HANDLING_STATUS_TEXT, isTooLong, type HandlingStatus } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/index.ts";
import { defineConsoleOperation, type ConsoleContext } from "../../http/console-operations.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { idOf, pageOf, pageRows, runList } from "../../http/listing.ts";
import { isoAt, type Services } from "../../services.ts";
import { completeDeadline, dueTimeOf } from "../casework/queries.ts";
import { ownStaffUploads } from "../files/console.ts";
import { activeStaffOf } from "../staff/index.ts";
import { sendExport } from "./export.ts";
import {
  consultDetailOf,
  filteredRows,
  keywordSearch,
  QUEUE_MESSAGES,
  queueCounts,
  queueOrder,
  queueRowsOf,
  ROW_COLUMNS,
  type QueueRowData,
} from "./queue.ts";

/*
 * The consultation queue of the console. A consultation is submitted ("0"), accepted ("1") and,
 * once answered, completed ("2"); the citizen reads the answer (`replyDetail`) in the app at once.
 * A consultation names no shop and its position lies in no known street, so the queue is the
 * whole city's: every officer works it. Who handles a case is recorded (accepting it makes the
 * accepting member its handler unless it has one). Every change is written to the audit log with
 * the fields before and after, in the transaction that makes it.
 */

export const CONSULT_CONSOLE_MESSAGES = {
  notFound: QUEUE_MESSAGES.notFound,
  accepted: "该事项已受理",
  completed: "该事项已办结",
  notAccepted: "请先受理该事项",
  noReply: "请先答复后再办结",
  replyBlank: "请输入答复内容",
  replyTooLong: `答复内容不能超过${CONSULT_REPLY_MAX}个字`,
  handler: "承办人不存在或已停用",
  assignCompleted: "已办结的事项不能分派",
} as const;
const M = CONSULT_CONSOLE_MESSAGES;

/**
 * The columns that the state checks and the audit entries need. A field added here must also be
 * added to the select in `rowOf`.
 */
type Row = {
  id: number;
  type: string;
  status: string;
  handler_staff_id: number | null;
  reply_detail: string;
  reply_image_list: string;
  accepted_at: string | null;
  completed_at: string | null;
  due_at: string | null;
};

/**
 * Takes the plain database or a transaction. The changes below pass their `trx`, so that the
 * second reading sees their own uncommitted update.
 */
async function rowOf(db: Db, id: number): Promise<Row | undefined> {
  return db
    .selectFrom("consultations")
    .select(["id", "type", "status", "handler_staff_id", "reply_detail", "reply_image_list", "accepted_at", "completed_at", "due_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** What the audit log keeps of a consultation. */
const audited = (row: Row) => ({
  status: row.status,
  handlerId: row.handler_staff_id,
  replyDetail: row.reply_detail,
  replyImageList: JSON.parse(row.reply_image_list || "[]") as unknown,
  acceptedAt: row.accepted_at,
  completedAt: row.completed_at,
  dueAt: row.due_at,
});

/**
 * Also used after a change has been committed, so a case that disappears in between is answered
 * with 404 instead of an empty detail.
 */
async function detailOrGone(services: Services, id: number): Promise<ConsultDetail> {
  const detail = await consultDetailOf(services, id);
  if (!detail) throw notFound(M.notFound);
  return detail;
}

/** Why a case in this state cannot be accepted; null when it can. */
function acceptRefusal(status: string): string | null {
  // Only a submitted case passes. A completed one gets its own message, and any other state is
  // reported as already accepted.
  if (status === "0") return null;
  return status === "2" ? M.completed : M.accepted;
}

/** Accepts one case in `trx`; answers the refusal when its state does not allow it. */
async function acceptOne(
  ctx: ConsoleContext<"consultAccept" | "consultBulkAccept">,
  trx: Db,
  id: number,
): Promise<string | null> {
  // Refusals are returned, not thrown, so that the single operation can turn them into an error
  // and the bulk one into a skipped entry. Nothing has been written when one is returned, so the
  // transaction may commit.
  const before = await rowOf(trx, id);
  if (!before) return M.notFound;
  const refusal = acceptRefusal(before.status);
  if (refusal) return refusal;
  const now = ctx.services.now();
  // The time limits depend on the consultation's type and are read in the same transaction.
  const limits = await dueTimeOf(trx, CONSULT_QUEUE, before.type);
  // Counted from the moment of acceptance. It also becomes `due_at`, because completion is now the
  // next deadline to meet.
  const completeDue = completeDeadline(now, limits);
  // The condition on status "0" decides between two members accepting at once: the later update
  // matches no row, so it cannot overwrite the first one's handler and times.
  const changed = await trx
    .updateTable("consultations")
    .set({
      status: "1",
      accepted_at: isoAt(now),
      complete_due_at: completeDue,
      due_at: completeDue,
      handler_staff_id: before.handler_staff_id ?? ctx.staff.id,
      updated_at: isoAt(now),
    })
    .where("id", "=", id)
    .where("status", "=", "0")
    .executeTakeFirst();
  // accepted by someone else in the meantime
  if (Number(changed.numUpdatedRows) !== 1) return M.accepted;
  // Read back so that the audit entry shows the stored values. The row must exist, since this
  // transaction has just updated it.
  const after = (await rowOf(trx, id))!;
  await ctx.audit({ action: "consultation.accept", targetType: "consultation", targetId: id, before: audited(before), after: audited(after) }, trx);
  return null;
}

/**
 * Duplicates are dropped after conversion, so an id sent both as text and as a number is handled
 * once. A single unreadable id refuses the whole request before any case is touched.
 */
const distinctIds = (ids: readonly (string | number)[]): number[] => {
  const out = ids.map((v) => idOf({ id: v }, "id"));
  if (out.some((v) => v === null)) throw badRequest(M.notFound);
  return [...new Set(out as number[])];
};

export function registerConsultationsConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "consultQueue", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      // One instant serves the list, the counts and the displayed rows, so that they cannot
      // disagree about time within one answer.
      const nowIso = new Date(services.now()).toISOString();
      const page = pageOf(params, 20);
      const search = keywordSearch(params);
      return runList(services, ctx.req, async (runner) => {
        const found = await pageRows(runner, {
          rows: filteredRows(runner.exec, params, staff.id, nowIso),
          key: "c.id",
          order: queueOrder(params.sort, params.order),
          searches: search ? [search] : [],
          select: (rows) => rows.select(ROW_COLUMNS),
        }, page);
        // Takes the same parameters as the list but not the page, so turning pages does not change
        // what is counted.
        const counts = await queueCounts(runner, params, staff.id, nowIso);
        // Runs after paging, so only the rows of the requested page are worked up for display.
        const shown = await runner.step(() => queueRowsOf(runner.exec, found.rows as QueueRowData[], nowIso));
        // The counts travel in `data`, beside the rows and the total.
        return { ...okRows(shown, found.total), data: counts };
      });
    },
  });

  defineConsoleOperation(app, "consultDetail", {
    handler: async ({ services, params }) => ok(await detailOrGone(services, idOf(params, "id") ?? 0)),
  });

  defineConsoleOperation(app, "consultAccept", {
    handler: async (ctx) => {
      const id = idOf(ctx.params, "id") ?? 0;
      // The refusal leaves the transaction as a value and is turned into an error only here. The
      // comparison is by message text, so the not-found text must stay different from the other
      // refusals for 404 and 400 to be told apart.
      const refusal = await ctx.services.db.transaction().execute((trx) => acceptOne(ctx, trx, id));
      if (refusal === M.notFound) throw notFound(refusal);
      if (refusal) throw badRequest(refusal);
      return ok(await detailOrGone(ctx.services, id), "受理成功");
    },
  });

  defineConsoleOperation(app, "consultReply", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const id = idOf(params, "id") ?? 0;
      // Trimmed before both checks, so a reply of blanks counts as empty and surrounding blanks do
      // not use up the length limit.
      const reply = String(params.replyDetail).trim();
      if (reply === "") throw badRequest(M.replyBlank);
      if (isTooLong(reply, CONSULT_REPLY_MAX)) throw badRequest(M.replyTooLong);
      // Settled before the transaction opens. Leaving the photos out means an empty list, not
      // keeping those of an earlier reply.
      const photos = await ownStaffUploads(services.db, staff.id, params.replyImageList ?? []);
      // Only the boolean true completes the case; a text such as "true" merely saves the reply.
      const completing = params.complete === true;
      await services.db.transaction().execute(async (trx) => {
        const before = await rowOf(trx, id);
        if (!before) throw notFound(M.notFound);
        // An accepted case may be answered again, and the new reply replaces the old one. A
        // completed case can no longer be changed here.
        if (before.status === "0") throw badRequest(M.notAccepted);
        if (before.status !== "1") throw badRequest(M.completed);
        const at = isoAt(services.now());
        // When completing, the reply and the closing go into one update, so a case is never closed
        // without its answer. Clearing `due_at` leaves no deadline on the closed case.
        const changed = await trx
          .updateTable("consultations")
          .set({
            reply_detail: reply,
            reply_image_list: JSON.stringify(photos),
            replied_at: at,
            updated_at: at,
            ...(completing ? { status: "2", completed_at: at, due_at: null } : {}),
          })
          .where("id", "=", id)
          .where("status", "=", "1")
          .executeTakeFirst();
        // No row matched, so the case left the accepted state after it was read. Throwing rolls
        // the transaction back.
        if (Number(changed.numUpdatedRows) !== 1) throw badRequest(M.completed);
        const after = (await rowOf(trx, id))!;
        await ctx.audit({ action: "consultation.reply", targetType: "consultation", targetId: id, before: audited(before), after: audited(after) }, trx);
        // Completing with the reply writes a second entry with the same before and after, so the
        // log has a completion entry whichever operation closed the case.
        if (completing) {
          await ctx.audit({ action: "consultation.complete", targetType: "consultation", targetId: id, before: audited(before), after: audited(after) }, trx);
        }
      });
      return ok(await detailOrGone(services, id), completing ? "答复并办结成功" : "答复成功");
    },
  });

  defineConsoleOperation(app, "consultComplete", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      const id = idOf(params, "id") ?? 0;
      await services.db.transaction().execute(async (trx) => {
        const before = await rowOf(trx, id);
        if (!before) throw notFound(M.notFound);
        if (before.status === "0") throw badRequest(M.notAccepted);
        if (before.status !== "1") throw badRequest(M.completed);
        // Checked after the state, so a closed case is reported as completed even if its reply is
        // blank. The reply must have been saved earlier, by `consultReply`.
        if (before.reply_detail.trim() === "") throw badRequest(M.noReply);
        const at = isoAt(services.now());
        // The status condition repeats the check above at the moment of writing, so a case closed
        // in the meantime keeps its first completion time.
        const changed = await trx
          .updateTable("consultations")
          .set({ status: "2", completed_at: at, due_at: null, updated_at: at })
          .where("id", "=", id)
          .where("status", "=", "1")
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) throw badRequest(M.completed);
        const after = (await rowOf(trx, id))!;
        await ctx.audit({ action: "consultation.complete", targetType: "consultation", targetId: id, before: audited(before), after: audited(after) }, trx);
      });
      return ok(await detailOrGone(services, id), "办结成功");
    },
  });

  // Each row is accepted on its own, so one that cannot be does not hold up the others.
  defineConsoleOperation(app, "consultBulkAccept", {
    handler: async (ctx) => {
      const result: ConsultBulkResult = { done: 0, skipped: [] };
      // One transaction per id, in turn. With three ids of which one is already accepted, `done`
      // ends at 2 and `skipped` holds one entry with its reason. An unexpected error still ends
      // the loop, but the cases accepted before it stay accepted.
      for (const id of distinctIds(ctx.params.ids)) {
        const refusal = await ctx.services.db.transaction().execute((trx) => acceptOne(ctx, trx, id));
        if (refusal) result.skipped.push({ id, reason: refusal });
        else result.done++;
      }
      return ok(result, result.skipped.length ? `已受理${result.done}条，${result.skipped.length}条未受理` : `已受理${result.done}条`);
    },
  });

  defineConsoleOperation(app, "consultBulkAssign", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      // Null, a missing value and an empty text all mean that the cases are to have no handler.
      const wanted = params.handlerId === null || params.handlerId === undefined || params.handlerId === "" ? null : idOf(params, "handlerId");
      // `idOf` also gives null for a value it cannot read. Without this check a malformed id would
      // clear the handler of every chosen case.
      if (wanted === null && params.handlerId !== null && params.handlerId !== undefined && params.handlerId !== "") throw badRequest(M.handler);
      // Looked up once, before the loop, so an unknown or unsuitable handler refuses the request
      // before any case changes.
      const handler = wanted === null ? null : await activeStaffOf(services.db, wanted, ["officer", "admin"]);
      if (wanted !== null && !handler) throw badRequest(M.handler);
      const result: ConsultBulkResult = { done: 0, skipped: [] };
      for (const id of distinctIds(params.ids)) {
        await services.db.transaction().execute(async (trx) => {
          const before = await rowOf(trx, id);
          // The return leaves only this id's callback; the loop goes on with the next one.
          if (!before) return void result.skipped.push({ id, reason: M.notFound });
          if (before.status === "2") return void result.skipped.push({ id, reason: M.assignCompleted });
          // A case that already has the wanted handler, or has none when the handler is being
          // cleared, counts as done without an update or an audit entry.
          if (before.handler_staff_id === (handler?.id ?? null)) return void result.done++;
          await trx
            .updateTable("consultations")
            .set({ handler_staff_id: handler?.id ?? null, updated_at: isoAt(services.now()) })
            .where("id", "=", id)
            .execute();
          const after = (await rowOf(trx, id))!;
          // The handler's name is added to the after side only, and is empty when the handler was
          // cleared.
          await ctx.audit(
            {
              action: "consultation.assign",
              targetType: "consultation",
              targetId: id,
              before: audited(before),
              after: { ...audited(after), handlerName: handler?.displayName ?? "" },
            },
            trx,
          );
          result.done++;
        });
      }
      return ok(result, result.skipped.length ? `已分派${result.done}条，${result.skipped.length}条未分派` : `已分派${result.done}条`);
    },
  });

  defineConsoleOperation(app, "consultExport", {
    // `sendExport` gets the whole context and its result is returned as it is, without the `ok`
    // envelope.
    handler: async (ctx) => sendExport(ctx),
  });
}

/** The state's text as the citizen sees it. */
export const statusText = (status: string): string => HANDLING_STATUS_TEXT[status as HandlingStatus] ?? "";
/**
 * The cast does not check anything at run time; a kind without a text gives an empty string.
 */
export const kindText = (kind: string): string => CONSULT_KIND_TEXT[kind as "2" | "3"] ?? "";
