import { isTooLong } from "@jorvane/contract";
import { MESSAGE_TEXT_MAX, MESSAGE_THREAD_PAGE_MAX, type MessageConversationRow, type MessageThread } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Db } from "../../db/index.ts";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { badRequest, ok, okRows } from "../../http/envelope.ts";
import { MINUTE_MS } from "../../http/limits.ts";
import { countOf, idOf, ListStatements, pageOf, pageRows, runList, searchText, textIndex, textSearch, wireTime } from "../../http/listing.ts";
import { text } from "../../http/params.ts";
import { isoAt, type Services } from "../../services.ts";
import { ownStaffUploads } from "../files/console.ts";
import { inShopStreets } from "../staff/access.ts";
import type { StaffPrincipal } from "../staff/principal.ts";
import { conversationOfStreet } from "./access.ts";
import { insertMessage } from "./queries.ts";
import { consoleItem, MESSAGE_COLUMNS } from "./records.ts";

/*
 * The bureau's messages desk (政企互动). Every shop that has messages has a conversation; the desk
 * lists them by newest activity with the number of the shop's messages the bureau has not read,
 * searched by the shop's name and filtered by street and by unread. One conversation is read from
 * its newest end, older stretches on request. The read mark is the bureau's as a whole: once an
 * officer has opened a conversation, its messages up to the newest one shown count as read for
 * every member. Staff reply with text and pictures, each a message under the member's display
 * name that the shop reads in its messages tab at once.
 *
 * Conversations are the streets' work: an officer or viewer sees those of the shops of the
 * streets they work (403 for any other), an administrator all. Every staff message and every read
 * mark that changes anything is written to the audit log in the transaction that makes it.
 */

export const MESSAGE_CONSOLE_MESSAGES = {
  empty: "请输入回复内容或选择图片",
  tooLong: `回复内容不能超过${MESSAGE_TEXT_MAX}个字`,
  before: "消息不存在",
  upTo: "消息不存在",
} as const;
const M = MESSAGE_CONSOLE_MESSAGES;

/** The text index of the shops' names (made with the shop registry). */
const UNIT_NAME_TEXT = textIndex("units", ["unit_name"]);

/** How many messages of a conversation one call answers unless asked otherwise. */
const THREAD_PAGE = 20;

/** Replies one member may send in a minute. */
const REPLY_LIMIT = { max: 60, windowMs: MINUTE_MS };

/** The desk's conversations with their shops. */
const deskRows = (db: Db) => db.selectFrom("message_conversations as c").innerJoin("units as u", "u.id", "c.unit_id");
type DeskRows = ReturnType<typeof deskRows>;

// a literal, not a parameter: the index of the unread conversations holds only the rows it names
const unreadOnly = sql<boolean>`c.unread_count > 0`;

const selectConversation = (rows: DeskRows) =>
  rows.select([
    "c.unit_id",
    "u.unit_name",
    "u.street",
    "u.street_name",
    "c.last_preview",
    "c.last_send_type",
    "c.last_sender_name",
    "c.last_message_at",
    "c.message_count",
    "c.unread_count",
  ]);

type ConversationData = Awaited<ReturnType<ReturnType<typeof selectConversation>["executeTakeFirstOrThrow"]>>;

const conversationRow = (r: ConversationData): MessageConversationRow => ({
  unitId: r.unit_id,
  unitName: r.unit_name,
  street: r.street,
  streetName: r.street_name,
  lastMessage: r.last_preview,
  lastSendType: r.last_send_type,
  lastSenderName: r.last_sender_name,
  lastMessageAt: wireTime(r.last_message_at),
  messageCount: Number(r.message_count),
  unread: Number(r.unread_count),
});

/** The stretch of a shop's conversation before message `before` (null: its newest end), oldest first. */
async function threadOf(db: Db, unitId: number, before: number | null, limit: number): Promise<MessageThread> {
  const [shop, conversation, found] = await Promise.all([
    db
      .selectFrom("units")
      .select(["id", "unit_name", "street", "street_name", "address", "store_manager", "phone_number"])
      .where("id", "=", unitId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("message_conversations")
      .select(["message_count", "unread_count", "bureau_read_up_to"])
      .where("unit_id", "=", unitId)
      .executeTakeFirst(),
    db
      .selectFrom("messages")
      .select([...MESSAGE_COLUMNS])
      .where("unit_id", "=", unitId)
      .$if(before !== null, (q) => q.where("id", "<", before!))
      .orderBy("id", "desc")
      .limit(limit + 1)
      .execute(),
  ]);
  return {
    shop: {
      unitId: shop.id,
      unitName: shop.unit_name,
      street: shop.street,
      streetName: shop.street_name,
      address: shop.address,
      storeManager: shop.store_manager,
      phoneNumber: shop.phone_number,
    },
    messages: found.slice(0, limit).reverse().map(consoleItem),
    hasMore: found.length > limit,
    total: Number(conversation?.message_count ?? 0),
    unread: Number(conversation?.unread_count ?? 0),
    readUpTo: Number(conversation?.bureau_read_up_to ?? 0),
  };
}

/** The last segment of an address: a picture's name. */
const lastSegment = (address: string) => address.slice(address.lastIndexOf("/") + 1);

/**
 * Marks the shop's messages up to `upTo` (at most the newest one) read for the bureau; answers
 * the read mark and the unread count. The conversation's row is held while the unread are
 * counted, so a shop message arriving meanwhile is counted once.
 */
async function markRead(
  services: Services,
  unitId: number,
  upTo: number,
  staff: StaffPrincipal,
  audit: (change: { action: string; targetType: string; targetId: number; before: unknown; after: unknown }, db: Db) => Promise<void>,
): Promise<{ unread: number; readUpTo: number }> {
  return services.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("message_conversations")
      .select(["last_message_id", "bureau_read_up_to", "unread_count"])
      .where("unit_id", "=", unitId)
      .$if(services.dialect === "postgres", (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) return { unread: 0, readUpTo: 0 };
    const target = Math.min(upTo, Number(row.last_message_id));
    const before = { readUpTo: Number(row.bureau_read_up_to), unread: Number(row.unread_count) };
    if (target <= before.readUpTo) return before;
    const unread = countOf(
      await trx
        .selectFrom("messages")
        .select((eb) => eb.fn.countAll<number>().as("total"))
        .where("unit_id", "=", unitId)
        .where("id", ">", target)
        .where("send_type", "=", "1")
        .executeTakeFirst(),
    );
    await trx
      .updateTable("message_conversations")
      .set({ bureau_read_up_to: target, unread_count: unread, bureau_read_at: isoAt(services.now()), bureau_read_by: staff.id })
      .where("unit_id", "=", unitId)
      .execute();
    const after = { readUpTo: target, unread };
    if (after.unread !== before.unread) await audit({ action: "message.read", targetType: "shop", targetId: unitId, before, after }, trx);
    return after;
  });
}

export function registerMessagesConsole(app: FastifyInstance): void {
  const deskStatements = new ListStatements();

  // The conversations of the member's streets, newest activity first, with the number of
  // conversations that have unread messages.
  defineConsoleOperation(app, "messageConversations", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const search = textSearch(UNIT_NAME_TEXT, searchText(params, "keyword"), { key: "u.id", columns: ["u.unit_name"] });
      const unread = params.unread === "1" || params.unread === true;
      return runList(services, ctx.req, async (runner) => {
        const scoped = inShopStreets(
          deskRows(runner.exec),
          staff,
          text(params, "street"),
        );
        const found = await pageRows(
          runner,
          {
            rows: unread ? scoped.where(unreadOnly) : scoped,
            key: "c.unit_id",
            order: [
              ["c.last_message_at", "desc"],
              ["c.unit_id", "desc"],
            ],
            searches: search ? [search] : [],
            select: selectConversation,
            statements: deskStatements,
          },
          pageOf(params, 20),
        );
        const counted = await runner.step(() =>
          scoped
            .where(unreadOnly)
            .select((eb) => eb.fn.countAll<number>().as("total"))
            .executeTakeFirst(),
        );
        return { ...okRows(found.rows.map(conversationRow), found.total), data: { unreadConversations: countOf(counted) } };
      });
    },
  });

  defineConsoleOperation(app, "messageThread", {
    access: conversationOfStreet,
    handler: async ({ services, params }) => {
      const before = idOf(params, "before");
      if (before === null && text(params, "before") !== "") throw badRequest(M.before);
      const limit = Math.min(idOf(params, "limit") ?? THREAD_PAGE, MESSAGE_THREAD_PAGE_MAX);
      return ok(await threadOf(services.db, idOf(params, "unitId")!, before, limit));
    },
  });

  // A reply: its text and each picture a message of its own, in that order, under the member's
  // display name; answers the conversation's newest stretch with them.
  defineConsoleOperation(app, "messageReply", {
    access: conversationOfStreet,
    accountLimit: REPLY_LIMIT,
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const unitId = idOf(params, "unitId")!;
      const body = text(params, "text");
      const sent = params.pictures ?? [];
      if (body === "" && sent.length === 0) throw badRequest(M.empty);
      if (isTooLong(body, MESSAGE_TEXT_MAX)) throw badRequest(M.tooLong);
      const pictures = await ownStaffUploads(services.db, staff.id, sent);
      await services.db.transaction().execute(async (trx) => {
        const at = isoAt(services.now());
        const sender = { unitId, sendType: "2" as const, staffId: staff.id, senderName: staff.displayName, at };
        const messages = [
          ...(body ? [{ content: body, filePath: null }] : []),
          ...pictures.map((filePath) => ({ content: lastSegment(filePath), filePath })),
        ];
        for (const message of messages) {
          const id = await insertMessage(trx, { ...sender, ...message });
          await ctx.audit(
            { action: "message.send", targetType: "message", targetId: id, before: null, after: { unitId, text: message.content, filePath: message.filePath } },
            trx,
          );
        }
      });
      return ok(await threadOf(services.db, unitId, null, THREAD_PAGE), "发送成功");
    },
  });

  defineConsoleOperation(app, "messageMarkRead", {
    access: conversationOfStreet,
    handler: async (ctx) => {
      const upTo = idOf(ctx.params, "upTo");
      if (upTo === null) throw badRequest(M.upTo);
      return ok(await markRead(ctx.services, idOf(ctx.params, "unitId")!, upTo, ctx.staff, (change, db) => ctx.audit(change, db)));
    },
  });
}

