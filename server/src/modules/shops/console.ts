/*
 * Registers the console's shop operations on the server. The lists build one filtered query inside
 * `runList` and leave search, order and paging to `pageRows`. Operations on one shop pass
 * `shopOfStreet` first, and their handlers count on the id being valid from then on. The changes
 * share one course: read the shop again inside a transaction, refuse what no longer fits, write,
 * read the result, and audit both states on that same transaction. The answer is then built by
 * `shopDetailOf` from the committed data, so the console can redraw the shop without a second
 * call.
 */
import {
  formFailure,
  isTooLong,
  PLACE_FIELDS,
  PLACE_RULES,
  SHOP_FIELDS,
  SHOP_NAME_TAKEN_MSG,
  SHOP_RULES,
  subjectFieldsFor,
  SUBJECT_RULES,
  type PlaceFields,
  type ShopFields,
  type SubjectFields,
} from "@jorvane/contract";
import { SHOP_REJECT_REASON_MAX, type ConsoleOperationName } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { sql, type Selectable } from "kysely";
import type { Db } from "../../db/index.ts";
import { defineConsoleOperation, type ConsoleContext } from "../../http/console-operations.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { idOf, isoFromWire, pageOf, pageRows, runList, searchText, textSearch, type OrderTerm } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { userIdByPhone } from "../accounts/users.ts";
import { inShopStreets, requireStreet } from "../staff/access.ts";
import type { StaffPrincipal } from "../staff/principal.ts";
import { formOptionsFor, selectRow, shopConsoleRow, shopDetailOf, shopRows, UNIT_NAME_TEXT, unitOrGone } from "./console-records.ts";
import { newestCreditGrade } from "../inspections/figures.ts";
import { syncMerchantStatus } from "./merchant-status.ts";
import { postBureauMessage } from "../messages/queries.ts";
import { newPublicCode, rejectedMessage } from "./qr.ts";
import { columnsOf, fieldsOf, PLACE_COLUMNS, SHOP_COLUMNS, SUBJECT_COLUMNS } from "./records.ts";
import {
  checkedPlace,
  checkedShop,
  checkedSubject,
  holdRegistrationLock,
  linkedRecord,
  nameTaken,
  PLACE_LENGTHS,
  REGISTRATION_MESSAGES,
  refuseTooLong,
  SHOP_LENGTHS,
  SUBJECT_LENGTHS,
} from "./registration.ts";
import type { UnitsTable } from "./tables.ts";

/*
 * Shops in the console. The review queue holds the registrations that merchants sent (a new shop,
 * or a registry shop bound and so registered anew): an officer approves one, which gives the shop
 * its public code so that its QR code works, or rejects it with a reason that the merchant is shown
 * (the QR code's answer carries it) until the merchant changes the registration, which sends it
 * for review again. The registry is every shop, bound or not, with its premises, responsible
 * subject and operators; staff correct its fields under the registration form's own rules.
 *
 * Shops are the streets' work: an officer or viewer sees the shops of the streets they work and
 * acts on nothing else (403), an administrator on every shop. Every change is written to the
 * audit log with the fields before and after, in the transaction that makes it.
 */

export const SHOP_CONSOLE_MESSAGES = {
  approved: "该门店已审核通过",
  rejected: "该门店已驳回，等待商户修改后重新提交",
  notPending: "该门店不在待审核状态",
  reasonBlank: "请输入驳回原因",
  reasonTooLong: `驳回原因不能超过${SHOP_REJECT_REASON_MAX}个字`,
  operatorGone: "管理员不存在",
  nothing: "没有要保存的修改",
} as const;
const M = SHOP_CONSOLE_MESSAGES;

/** The access rule of an operation on one shop: it exists (404) and lies in the member's streets (403). */
async function shopOfStreet(ctx: ConsoleContext<ConsoleOperationName>): Promise<void> {
  // An id that cannot be read and one that names no shop end in the same 404. The handlers behind
  // this rule use `idOf(params, "id")!` on the strength of it; an operation registered without the
  // rule must check for null itself.
  const id = idOf(ctx.params as Params, "id");
  const unit = id === null ? undefined : await ctx.services.db.selectFrom("units").select("street").where("id", "=", id).executeTakeFirst();
  if (!unit) throw notFound("门店不存在");
  requireStreet(ctx.staff as StaffPrincipal, unit.street);
}

/** What the audit log keeps of a review. */
const reviewOf = (u: Selectable<UnitsTable>) => ({
  reviewState: u.review_state,
  rejectedAt: u.rejected_at,
  reason: u.review_reason,
  reviewedAt: u.reviewed_at,
  reviewedBy: u.reviewed_by,
  hasQrCode: u.public_code !== null,
});

/**
 * Copies only the named fields, so anything else in the request's record never reaches the
 * columns. A holder that is no object is read as an empty record, which leaves the refusal to the
 * form's rules.
 */
const sentFields = <K extends string>(holder: unknown, names: readonly K[]): Record<K, string> => {
  const record = (holder !== null && typeof holder === "object" ? holder : {}) as Params;
  const out = {} as Record<K, string>;
  for (const name of names) out[name] = text(record, name);
  return out;
};

/**
 * Null stands both for a shop without premises and for a link whose row is not there. Used for the
 * audit log's states before and after a change.
 */
async function placeFieldsOf(db: Db, placeId: number | null): Promise<PlaceFields | null> {
  if (placeId === null) return null;
  const row = await db.selectFrom("unit_places").selectAll().where("id", "=", placeId).executeTakeFirst();
  return row ? fieldsOf(PLACE_COLUMNS, row) : null;
}

/**
 * The same for the responsible subject.
 */
async function subjectFieldsOf(db: Db, subjectId: number | null): Promise<SubjectFields | null> {
  if (subjectId === null) return null;
  const row = await db.selectFrom("unit_subjects").selectAll().where("id", "=", subjectId).executeTakeFirst();
  return row ? fieldsOf(SUBJECT_COLUMNS, row) : null;
}

/**
 * Ids stand in for age here: a higher id is a later shop.
 */
const listOrder = (direction: "asc" | "desc"): OrderTerm[] => [["u.id", direction]];

export function registerShopsConsole(app: FastifyInstance): void {
  // Registrations waiting for review, oldest first; "rejected": those sent back to their merchants.
  defineConsoleOperation(app, "shopReviewQueue", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const from = isoFromWire(text(params, "from"), false);
      const to = isoFromWire(text(params, "to"), true);
      const search = textSearch(UNIT_NAME_TEXT, searchText(params, "keyword"), { key: "u.id", columns: ["u.unit_name"] });
      // Any other value of `state`, or none, shows the waiting registrations.
      const rejected = params.state === "rejected";
      return runList(services, ctx.req, async (runner) => {
        // The owner condition is an `exists` and not a join, so a shop with several owners is
        // listed and counted once.
        let rows = inShopStreets(shopRows(runner.exec), staff, text(params, "street"))
          .where("u.review_state", "=", "pending")
          .where("u.rejected_at", rejected ? "is not" : "is", null)
          // a registration was sent by someone: a registry shop nobody bound is not waiting
          .where((eb) => eb.exists(eb.selectFrom("user_units as w").select("w.unit_id").whereRef("w.unit_id", "=", "u.id").where("w.role", "=", "owner")));
        // Compares the time of the last submission, not of the first: a shop created on the 1st
        // and changed on the 5th is found with `from` on the 3rd.
        if (from) rows = rows.where(sql<string>`coalesce(u.updated_at, u.created_at)`, ">=", from);
        if (to) rows = rows.where(sql<string>`coalesce(u.updated_at, u.created_at)`, "<=", to);
        // Waiting shops come lowest id first, so the longest registered are met first; rejected
        // ones come highest id first.
        const found = await pageRows(
          runner,
          { rows, key: "u.id", order: listOrder(rejected ? "desc" : "asc"), searches: search ? [search] : [], select: selectRow },
          pageOf(params, 20),
        );
        return okRows(found.rows.map(shopConsoleRow), found.total);
      });
    },
  });

  // Every shop of the member's streets, newest first.
  defineConsoleOperation(app, "shopRegistry", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const search = textSearch(UNIT_NAME_TEXT, searchText(params, "keyword"), { key: "u.id", columns: ["u.unit_name"] });
      return runList(services, ctx.req, async (runner) => {
        let rows = inShopStreets(shopRows(runner.exec), staff, text(params, "street"));
        // "pending" and "rejected" are one stored state, told apart by `rejected_at` alone. A
        // value other than these three adds no filter, and the whole registry is listed.
        if (params.review === "approved") rows = rows.where("u.review_state", "=", "approved");
        if (params.review === "pending") rows = rows.where("u.review_state", "=", "pending").where("u.rejected_at", "is", null);
        if (params.review === "rejected") rows = rows.where("u.review_state", "=", "pending").where("u.rejected_at", "is not", null);
        if (params.bound === "1" || params.bound === "0") {
          // Only an owner's tie makes a shop bound; a tie with another role does not count.
          const owned = sql<boolean>`exists (select 1 from user_units b where b.unit_id = u.id and b.role = 'owner')`;
          rows = rows.where(params.bound === "1" ? owned : sql<boolean>`not ${owned}`);
        }
        const credit = text(params, "credit");
        // Narrows to shops by credit grade; an empty parameter leaves the list as it is.
        if (credit) rows = rows.where(newestCreditGrade(credit));
        const found = await pageRows(
          runner,
          { rows, key: "u.id", order: listOrder("desc"), searches: search ? [search] : [], select: selectRow },
          pageOf(params, 20),
        );
        return okRows(found.rows.map(shopConsoleRow), found.total);
      });
    },
  });

  defineConsoleOperation(app, "shopFormOptions", {
    handler: async ({ services, staff }) => ok(await formOptionsFor(services.db, staff)),
  });

  defineConsoleOperation(app, "shopDetail", {
    access: shopOfStreet,
    handler: async ({ services, params }) => ok(await shopDetailOf(services, idOf(params, "id")!)),
  });

  defineConsoleOperation(app, "shopApprove", {
    access: shopOfStreet,
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const id = idOf(params, "id")!;
      await services.db.transaction().execute(async (trx) => {
        // Read again inside the transaction, because the shop may have changed since the access
        // rule looked at it. This row is also the audit's state before.
        const before = await unitOrGone(trx, id);
        // Only an approved shop is refused. A rejected one may still be approved directly, which
        // is why the update below also clears the rejection's time and reason.
        if (before.review_state === "approved") throw badRequest(M.approved);
        const at = isoAt(services.now());
        // An existing public code is kept, so QR codes already handed out go on pointing at the
        // shop; a new one is made only where there is none. The condition on "pending" leaves the
        // row alone if someone else approved it in between.
        await trx
          .updateTable("units")
          .set({
            review_state: "approved",
            rejected_at: null,
            review_reason: "",
            reviewed_at: at,
            reviewed_by: staff.id,
            // the QR code holds the public page of this code
            public_code: before.public_code ?? newPublicCode(),
          })
          .where("id", "=", id)
          .where("review_state", "=", "pending")
          .execute();
        const after = await unitOrGone(trx, id);
        // Tells whether this call made the change. If two officers both read "pending" and the
        // other's approval is stored first, the update above matches no row, the row read back
        // carries the other's id and time, and this call is refused instead of being audited as a
        // second approval.
        if (after.review_state !== "approved" || after.reviewed_by !== staff.id || after.reviewed_at !== at) throw badRequest(M.approved);
        // Handing over `trx` ties the entry to the change: both are stored or neither is.
        await ctx.audit({ action: "shop.approve", targetType: "shop", targetId: id, before: reviewOf(before), after: reviewOf(after) }, trx);
      });
      return ok(await shopDetailOf(services, id), "审核通过");
    },
  });

  defineConsoleOperation(app, "shopReject", {
    access: shopOfStreet,
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const id = idOf(params, "id")!;
      // Trimmed before the checks, so a reason of spaces counts as blank and outer spaces do not
      // use up the length.
      const reason = String(params.reason).trim();
      if (reason === "") throw badRequest(M.reasonBlank);
      if (isTooLong(reason, SHOP_REJECT_REASON_MAX)) throw badRequest(M.reasonTooLong);
      await services.db.transaction().execute(async (trx) => {
        const before = await unitOrGone(trx, id);
        if (before.review_state === "approved") throw badRequest(M.approved);
        // A second rejection is refused, so the first reason and time stay until the rejection is
        // lifted.
        if (before.rejected_at) throw badRequest(M.rejected);
        const at = isoAt(services.now());
        // Rejecting leaves `review_state` at "pending"; the time in `rejected_at` is what marks
        // it. The conditions repeat the two checks above at the moment of writing.
        const changed = await trx
          .updateTable("units")
          .set({ rejected_at: at, review_reason: reason, reviewed_at: at, reviewed_by: staff.id })
          .where("id", "=", id)
          .where("review_state", "=", "pending")
          .where("rejected_at", "is", null)
          .executeTakeFirst();
        // No row changed means another review came between the read and the write; the error rolls
        // everything back, so neither an audit entry nor a message is left behind.
        if (Number(changed.numUpdatedRows) !== 1) throw badRequest(M.notPending);
        const after = await unitOrGone(trx, id);
        await ctx.audit({ action: "shop.reject", targetType: "shop", targetId: id, before: reviewOf(before), after: reviewOf(after) }, trx);
        // the merchant reads the reason in the shop's conversation with the bureau too
        await postBureauMessage(trx, { unitId: id, text: rejectedMessage(reason), staffId: staff.id, staffName: staff.displayName, at });
      });
      return ok(await shopDetailOf(services, id), "已驳回");
    },
  });

  // The registration's records under the form's rules and the service's checks of the app's
  // registration; a premises or subject that other shops share is changed for this shop alone.
  defineConsoleOperation(app, "shopUpdate", {
    access: shopOfStreet,
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const id = idOf(params, "id")!;
      const db = services.db;
      const stored = await unitOrGone(db, id);
      // A part left out stays as it is, so at least one must be named. Null is a value of its own
      // here: for `place` it means removing the premises.
      if (params.shop === undefined && params.place === undefined && params.subject === undefined) throw badRequest(M.nothing);

      // Starts from the stored fields, so the premises can be checked against the shop's district
      // and street even when only they were sent.
      let shop: ShopFields = fieldsOf(SHOP_COLUMNS, stored);
      if (params.shop !== undefined) {
        // The checks go from cheap to costly: the form's rules, then the lengths, then those that
        // need the database.
        const sent = sentFields(params.shop, Object.keys(SHOP_COLUMNS) as (keyof ShopFields)[]) as ShopFields;
        const failure = formFailure(SHOP_RULES, sent, SHOP_FIELDS);
        if (failure) throw badRequest(failure.message);
        refuseTooLong(sent, SHOP_LENGTHS);
        shop = await checkedShop(db, sent, () => true);
        // an officer cannot hand a shop to a street they do not work
        requireStreet(staff, shop.street);
      }
      // Three states are carried into the transaction: undefined leaves the link alone, null
      // removes it, a record is written.
      let place: (PlaceFields & { ref: number | null }) | null | undefined;
      if (params.place === null) place = null;
      else if (params.place !== undefined) {
        const sent = sentFields(params.place, Object.keys(PLACE_COLUMNS) as (keyof PlaceFields)[]) as PlaceFields;
        const failure = formFailure(PLACE_RULES, sent, PLACE_FIELDS);
        if (failure) throw badRequest(failure.message);
        refuseTooLong(sent, PLACE_LENGTHS);
        // Must follow the shop's checks: `shop` already holds the new district and street when
        // both parts are sent together. `ref` carries the record linked now, so the write can tell
        // a change from a new record.
        place = await checkedPlace(db, { ...sent, ref: stored.place_id }, shop);
      }
      // Unlike the premises, the subject cannot be unlinked here: null is read as an empty record
      // and meets the form's rules.
      let subject: (SubjectFields & { ref: number | null }) | undefined;
      if (params.subject !== undefined) {
        const sent = sentFields(params.subject, Object.keys(SUBJECT_COLUMNS) as (keyof SubjectFields)[]) as SubjectFields;
        // Which fields are checked depends on the kind of subject sent, `resType`.
        const failure = formFailure(SUBJECT_RULES, sent, subjectFieldsFor(sent.resType));
        if (failure) throw badRequest(failure.message);
        refuseTooLong(sent, SUBJECT_LENGTHS);
        subject = await checkedSubject(db, { ...sent, ref: stored.subject_id });
      }

      await db.transaction().execute(async (trx) => {
        // Taken before the shop is read again and the name is looked up, so that both belong to
        // the stretch the lock covers. Moving it below them would leave a gap between check and
        // write.
        await holdRegistrationLock(trx, services.dialect);
        const before = await unitOrGone(trx, id);
        const at = isoAt(services.now());
        // The name is looked up only when it changes, and with this shop's id passed along, so
        // saving other fields under the old name is not refused.
        if (params.shop !== undefined && shop.checkedName !== before.unit_name && (await nameTaken(trx, shop.checkedName, id))) {
          throw badRequest(SHOP_NAME_TAKEN_MSG);
        }
        // Must be read before `linkedRecord` runs, since that may write to these very records and
        // the audit would then show the new values as the old.
        const beforeRecords = {
          shop: fieldsOf(SHOP_COLUMNS, before),
          place: await placeFieldsOf(trx, before.place_id),
          subject: await subjectFieldsOf(trx, before.subject_id),
        };
        // the premises always lie in the shop's district and street
        if (place === undefined && params.shop !== undefined && before.place_id !== null && beforeRecords.place) {
          // Reached when the shop's fields were sent without the premises: the stored premises are
          // checked again against the new shop and then written like sent ones. Premises being
          // removed are null, not undefined, and do not come here.
          place = await checkedPlace(trx, { ...beforeRecords.place, ref: before.place_id }, shop);
        }
        // With premises 7 linked, undefined keeps 7, null unlinks the shop, and a record gives
        // whichever id `linkedRecord` answers; that need not be 7, as shared premises are not
        // changed for the other shops.
        const placeId =
          place === undefined
            ? before.place_id
            : place === null
              ? null
              : await linkedRecord(trx, "unit_places", columnsOf(PLACE_COLUMNS, place), place.ref, id, at, REGISTRATION_MESSAGES.noPlace);
        const subjectId =
          subject === undefined
            ? before.subject_id
            : await linkedRecord(trx, "unit_subjects", columnsOf(SUBJECT_COLUMNS, subject), subject.ref, id, at, REGISTRATION_MESSAGES.noSubject);
        // `updated_at` moves even when only the premises or the subject were sent, and the lists
        // show it as the time of submission.
        await trx
          .updateTable("units")
          .set({ ...columnsOf(SHOP_COLUMNS, shop), place_id: placeId, subject_id: subjectId, updated_at: at })
          .where("id", "=", id)
          .execute();
        // Read back from the database, so the audit log holds what was stored and not what was
        // sent.
        const after = await unitOrGone(trx, id);
        await ctx.audit(
          {
            action: "shop.update",
            targetType: "shop",
            targetId: id,
            before: beforeRecords,
            after: {
              shop: fieldsOf(SHOP_COLUMNS, after),
              place: await placeFieldsOf(trx, after.place_id),
              subject: await subjectFieldsOf(trx, after.subject_id),
            },
          },
          trx,
        );
      });
      return ok(await shopDetailOf(services, id), "保存成功");
    },
  });

  // Removing an operator ends their access to the shop at once, as when the owner removes them.
  defineConsoleOperation(app, "shopOperatorRemove", {
    access: shopOfStreet,
    handler: async (ctx) => {
      const { services, params } = ctx;
      const id = idOf(params, "id")!;
      // The access rule has checked only the shop's id, so this one may be null; it then ends in
      // the same 404 as an unknown operator.
      const operatorId = idOf(params, "operatorId");
      await services.db.transaction().execute(async (trx) => {
        // The condition on `unit_id` matters for access: without it a member could remove an
        // operator of a shop in another street by naming one of their own shops.
        const row =
          operatorId === null
            ? undefined
            : await trx.selectFrom("shop_operators").selectAll().where("id", "=", operatorId).where("unit_id", "=", id).executeTakeFirst();
        if (!row) throw notFound(M.operatorGone);
        await trx.deleteFrom("shop_operators").where("id", "=", row.id).execute();
        // Comes after the delete, so the account's status is worked out without the removed row. A
        // phone number without an account has no status to bring up to date.
        const user = await userIdByPhone(trx, row.phone_number);
        if (user !== undefined) await syncMerchantStatus(trx, user);
        // Recorded under the shop, not the operator; `after` is null because the row is gone, so
        // `before` keeps what is needed to know who was removed.
        await ctx.audit(
          {
            action: "shop.operator.remove",
            targetType: "shop",
            targetId: id,
            before: { operatorId: row.id, job: row.job, phoneNumber: row.phone_number },
            after: null,
          },
          trx,
        );
      });
      return ok(await shopDetailOf(services, id), "删除成功");
    },
  });
}
