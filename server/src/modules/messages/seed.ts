import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { dayStart } from "../../http/listing.ts";
import { isoAt } from "../../services.ts";
import { reportPicture } from "../complaints/index.ts";
import { seeded, type SeedContext, type SeededUser } from "../module.ts";
import { DEMO_STAFF } from "../staff/seed.ts";
import { insertMessage } from "./queries.ts";
import { FIRST_SHOP_MESSAGES, FIRST_SHOP_READ_UP_TO, SECOND_SHOP_MESSAGES, type SeedMessage } from "./seed-data.ts";

const DAY_MS = 24 * 3600_000;

interface Side {
  merchant: SeededUser;
  staff: { id: number; name: string };
}

/** Writes one conversation in order; answers the messages' ids. */
async function seedConversation(trx: Transaction<Database>, at: string, unitId: number, messages: readonly SeedMessage[], side: Side): Promise<number[]> {
  const today = dayStart(Date.parse(at));
  const ids: number[] = [];
  for (const m of messages) {
    const [h, min] = m.time.split(":").map(Number) as [number, number];
    // the day's start is China's midnight; the time of day is China time too
    const ms = today - m.daysAgo * DAY_MS + (h * 60 + min) * 60_000;
    const sender =
      m.from === "shop"
        ? { sendType: "1" as const, userId: side.merchant.id, senderName: side.merchant.userName }
        : { sendType: "2" as const, staffId: side.staff.id, senderName: side.staff.name };
    const picture = m.picture ? { content: m.picture.fileName, filePath: reportPicture(m.picture.drawing) } : { content: m.text ?? "" };
    ids.push(await insertMessage(trx, { unitId, ...sender, ...picture, at: isoAt(ms) }));
  }
  return ids;
}

/**
 * The demo shops' conversations with the bureau: the first shop's over a week with the officer of
 * its street, read by the bureau but for the shop's last two messages; the second shop's short one
 * with the administrator, read.
 */
export async function seedMessagesDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const shops = seeded(ctx.shops, "the demo shops");
  const merchant = seeded(ctx.users, "the demo accounts").merchant;
  const staff = seeded(ctx.staff, "the demo staff");
  const staffName = (userName: string) => DEMO_STAFF.find((s) => s.userName === userName)?.displayName ?? userName;
  const [first, second] = shops;

  const readUpTo = async (unitId: number, messageId: number) => {
    const unread = await trx
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("unit_id", "=", unitId)
      .where("send_type", "=", "1")
      .where("id", ">", messageId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable("message_conversations")
      .set({ bureau_read_up_to: messageId, unread_count: Number(unread.n), bureau_read_at: at })
      .where("unit_id", "=", unitId)
      .execute();
  };

  if (first !== undefined) {
    const officer = { id: staff.officer.id, name: staffName(staff.officer.userName) };
    const ids = await seedConversation(trx, at, first, FIRST_SHOP_MESSAGES, { merchant, staff: officer });
    await readUpTo(first, ids[FIRST_SHOP_READ_UP_TO]!);
  }
  if (second !== undefined) {
    const admin = { id: staff.admin.id, name: staffName(staff.admin.userName) };
    const ids = await seedConversation(trx, at, second, SECOND_SHOP_MESSAGES, { merchant, staff: admin });
    await readUpTo(second, ids[ids.length - 1]!);
  }
}
