import type { ConsoleOperationName } from "@jorvane/contract/console";
import type { FastifyRequest } from "fastify";
import type { ConsoleContext } from "../../http/console-operations.ts";
import { forbidden, notFound } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import type { AccessRule } from "../../http/operations.ts";
import type { Params } from "../../http/params.ts";
import { currentShopOf } from "../inspections/index.ts";
import { MEMBERS, shopMember } from "../shops/index.ts";
import { requireStreet } from "../staff/access.ts";
import type { StaffPrincipal } from "../staff/principal.ts";

// Who reads and writes which conversation. In the app: a shop's conversation is read by its
// owners and operators only (another merchant's shop is refused as the shops module refuses it:
// 403, an unknown one 404), and a member sends into the conversation of their current shop. In
// the console: the shops of the member's streets (an administrator's: every shop).

export const MESSAGE_MESSAGES = {
  noShop: "请先绑定门店后再发送消息",
  shopNotFound: "门店不存在",
} as const;

/** The access rule of reading a conversation: the shop `uid` is one the caller owns or operates. */
export const conversationOfMember = shopMember("uid", MEMBERS);

const sendingShop = new WeakMap<FastifyRequest, number>();

/**
 * The access rule of sending: the caller has a current shop that they still own or operate;
 * refused with 403 otherwise. The shop is then `shopOfSender(req)`.
 */
export const currentShopOfSender: AccessRule<"required", "addSend"> = async ({ services, session, req }) => {
  const unitId = await currentShopOf(services.db, session.userId);
  if (unitId === null) throw forbidden(MESSAGE_MESSAGES.noShop);
  sendingShop.set(req, unitId);
};

/** The shop a send call posts into, as its access rule found it. */
export function shopOfSender(req: FastifyRequest): number {
  const unitId = sendingShop.get(req);
  if (unitId === undefined) throw new Error("addSend: the access rule has not run");
  return unitId;
}

/** The console's access rule on one shop's conversation, by `unitId`: the shop exists (404) and lies in the member's streets (403). */
export async function conversationOfStreet(ctx: ConsoleContext<ConsoleOperationName>): Promise<void> {
  const id = idOf(ctx.params as Params, "unitId");
  const unit = id === null ? undefined : await ctx.services.db.selectFrom("units").select("street").where("id", "=", id).executeTakeFirst();
  if (!unit) throw notFound(MESSAGE_MESSAGES.shopNotFound);
  requireStreet(ctx.staff as StaffPrincipal, unit.street);
}
