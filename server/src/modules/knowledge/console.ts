/*
 * Registers the two console operations on readers' corrections, one that lists them and one that
 * marks a correction handled. Both read the same columns and send their rows through `rowsOf`,
 * which adds names and article columns, so a row looks the same in the queue and in the answer to
 * handling it. Handling moves a correction from 0 to 1 once, and nothing here moves it back.
 */
import { CONTENT_LIMITS, type CorrectionRow } from "@jorvane/contract/console";
import { isTooLong } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/index.ts";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { idOf, isoFromWire, pageOf, pageRows, runList, wireTime } from "../../http/listing.ts";
import { text } from "../../http/params.ts";
import { isoAt, type Services } from "../../services.ts";
import { publicNamesOf } from "../accounts/public-names.ts";
import { articleColumnsOf } from "../news/console.ts";
import { staffNamesOf } from "../staff/index.ts";

/*
 * The readers' correction feedback in the console: the queue, newest first, by state and by the
 * day it was sent, and marking one handled with a note of what was done. The feedback names the
 * article it is about; the queue links it to the article in the content desk while it is there.
 * The name of a reader who asked for anonymity is never shown. Handling is written to the audit
 * log in the transaction that makes it. The feedback is the whole city's: officers and
 * administrators handle it, viewers read it.
 */

export const CORRECTION_CONSOLE_MESSAGES = {
  notFound: "纠错反馈不存在",
  note: "请输入处理说明",
  noteTooLong: `处理说明不能超过${CONTENT_LIMITS.note}个字`,
  handled: "该反馈已处理",
} as const;
const M = CORRECTION_CONSOLE_MESSAGES;

/**
 * Stands in for the reader's name in `rowsOf` when the report is anonymous.
 */
const ANONYMOUS = "匿名";

/**
 * A correction as stored, with flags as 0 or 1 and the ticked types as one comma-joined string.
 * Its fields must match COLUMNS, which is what the queries select.
 */
type Stored = {
  id: number;
  created_at: string;
  knowledge_id: number | null;
  knowledge_name: string;
  wrong_type: string;
  feedback_content: string;
  is_anonymous: number;
  user_id: number | null;
  handled: number;
  handled_note: string;
  handled_at: string | null;
  handled_by: number | null;
};

const COLUMNS = [
  "id",
  "created_at",
  "knowledge_id",
  "knowledge_name",
  "wrong_type",
  "feedback_content",
  "is_anonymous",
  "user_id",
  "handled",
  "handled_note",
  "handled_at",
  "handled_by",
] as const;

/**
 * Collects the ids of the whole batch first and makes one call per kind of name, instead of
 * looking names up row by row.
 */
async function rowsOf(services: Services, found: readonly Stored[]): Promise<CorrectionRow[]> {
  const { db } = services;
  // Anonymous reports are left out before the lookup, so their readers' names are not even
  // requested.
  const readers = await publicNamesOf(
    db,
    services.keys.secret,
    found.flatMap((r) => (r.is_anonymous || r.user_id === null ? [] : [r.user_id])),
  );
  const staff = await staffNamesOf(db, found.map((r) => r.handled_by));
  const columns = await articleColumnsOf(db, found.map((r) => r.knowledge_id));
  // "1,3" becomes ["1", "3"]; the empty string is tested first because splitting it would give
  // [""], one blank type. An id the lookups do not know yields an empty name, or a null article
  // column, rather than an error.
  return found.map((r) => ({
    id: r.id,
    createdAt: wireTime(r.created_at),
    knowledgeId: r.knowledge_id,
    knowledgeName: r.knowledge_name,
    articleColumn: r.knowledge_id === null ? null : (columns.get(r.knowledge_id) ?? null),
    wrongType: r.wrong_type ? r.wrong_type.split(",") : [],
    feedbackContent: r.feedback_content,
    anonymous: r.is_anonymous === 1,
    reporter: r.is_anonymous ? ANONYMOUS : r.user_id === null ? "" : (readers.get(r.user_id) ?? ""),
    state: r.handled ? "handled" : "pending",
    handledNote: r.handled_note,
    handledAt: wireTime(r.handled_at),
    handledBy: r.handled_by === null ? "" : (staff.get(r.handled_by) ?? ""),
  }));
}

/**
 * Takes the connection as a parameter so that `correctionHandle` can read through its open
 * transaction, before and after its own update.
 */
const storedOf = (db: Db, id: number): Promise<Stored | undefined> =>
  db.selectFrom("corrections").select(COLUMNS).where("id", "=", id).executeTakeFirst();

/**
 * Keeps just the four fields that handling changes, so the audit entry does not copy the reader's
 * text or identity.
 */
const audited = (r: Stored) => ({ handled: r.handled === 1, handledNote: r.handled_note, handledAt: r.handled_at, handledBy: r.handled_by });

export function registerKnowledgeConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "correctionList", {
    handler: async ({ services, params, req }) => {
      const state = text(params, "state");
      const from = isoFromWire(text(params, "from"), false);
      // Both bounds are inclusive in the comparisons below; the flag passed to `isoFromWire` is
      // what differs between the start and the end of the range.
      const to = isoFromWire(text(params, "to"), true);
      const found = await runList(services, req, (runner) => {
        let rows = runner.exec.selectFrom("corrections");
        // Any other state, including an empty one, adds no condition and lists both kinds. Query
        // builders are immutable, so each condition must be assigned back to `rows`.
        if (state === "pending" || state === "handled") rows = rows.where("handled", "=", state === "handled" ? 1 : 0);
        if (from) rows = rows.where("created_at", ">=", from);
        if (to) rows = rows.where("created_at", "<=", to);
        // The id breaks ties between reports sent at the same instant, which keeps the order fixed
        // from page to page.
        return pageRows(
          runner,
          {
            rows,
            key: "id",
            order: [
              ["created_at", "desc"],
              ["id", "desc"],
            ],
            searches: [],
            select: (r) => r.select(COLUMNS),
          },
          pageOf(params, 20),
        );
      });
      return okRows(await rowsOf(services, found.rows), found.total);
    },
  });

  defineConsoleOperation(app, "correctionHandle", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const id = idOf(params, "id");
      // An unreadable id gets the same answer as an id with no record.
      if (id === null) throw notFound(M.notFound);
      const note = text(params, "note");
      if (!note) throw badRequest(M.note);
      if (isTooLong(note, CONTENT_LIMITS.note)) throw badRequest(M.noteTooLong);
      // A throw inside this callback rolls back the update together with the audit entry.
      const after = await services.db.transaction().execute(async (trx) => {
        const before = await storedOf(trx, id);
        if (!before) throw notFound(M.notFound);
        if (before.handled) throw badRequest(M.handled);
        // The condition on `handled` repeats the check above inside the update itself: of two
        // officers handling the same report at once, only one changes a row, and the other's note
        // cannot overwrite the first. The count is a bigint, hence the conversion before
        // comparing.
        const changed = await trx
          .updateTable("corrections")
          .set({ handled: 1, handled_note: note, handled_at: isoAt(services.now()), handled_by: staff.id })
          .where("id", "=", id)
          .where("handled", "=", 0)
          .executeTakeFirst();
        // handled by someone else in the meantime
        if (Number(changed.numUpdatedRows) !== 1) throw badRequest(M.handled);
        // Read again so that the audit entry and the answer show what was stored; the row exists
        // because this transaction has just updated it.
        const after = (await storedOf(trx, id))!;
        await ctx.audit({ action: "correction.handle", targetType: "correction", targetId: id, before: audited(before), after: audited(after) }, trx);
        return after;
      });
      // Names are looked up after the commit, so the transaction does not stay open for them.
      const [row] = await rowsOf(services, [after]);
      return ok(row!, "处理成功");
    },
  });
}
