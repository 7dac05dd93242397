import { randomBytes } from "node:crypto";
import type { ShopQrCode } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/index.ts";
import { badRequest, ok } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { MEMBERS, shopMember } from "./access.ts";
import { cardPage, originOf, sendPage } from "./pages.ts";

/*
 * A shop's QR code holds the address of the shop's public page, which shows nothing but its name
 * and address. The address carries a random code of the shop (not its id), set when the bureau
 * approves the registration or on the first ask after it; a shop under review has no QR code.
 */

export const UNDER_REVIEW = "商户信息正在审核中";

/** The answer for a registration that the bureau rejected, with its reason. */
export const rejectedMessage = (reason: string): string => (reason ? `门店审核未通过：${reason}` : "门店审核未通过");

/** The path of the public pages. */
export const PUBLIC_PAGE_PREFIX = "/s/";
const PUBLIC_CODE = /^[A-Za-z0-9_-]{22}$/;

/** A new public code: 128 random bits, URL-safe. */
export function newPublicCode(): string {
  return randomBytes(16).toString("base64url");
}

/** The shop's public code, made on the first ask. `db` may be a transaction. */
async function publicCodeOf(db: Db, unitId: number): Promise<string> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await db.selectFrom("units").select("public_code").where("id", "=", unitId).executeTakeFirstOrThrow();
    if (row.public_code) return row.public_code;
    // a concurrent first ask may have set one; whichever was set first stays
    await db.updateTable("units").set({ public_code: newPublicCode() }).where("id", "=", unitId).where("public_code", "is", null).execute();
  }
  throw new Error("no public code could be set");
}

export function registerQrCodes(app: FastifyInstance): void {
  defineOperation(app, "getQrCode", {
    auth: "required",
    access: shopMember("unitId", MEMBERS),
    handler: async ({ services, params, req }) => {
      const unitId = idOf(params, "unitId")!;
      const unit = await services.db
        .selectFrom("units")
        .select(["review_state", "rejected_at", "review_reason"])
        .where("id", "=", unitId)
        .executeTakeFirstOrThrow();
      // a rejected registration answers the bureau's reason, which the merchant is to see
      if (unit.review_state !== "approved") throw badRequest(unit.rejected_at ? rejectedMessage(unit.review_reason) : UNDER_REVIEW);
      const code = await publicCodeOf(services.db, unitId);
      const answer: ShopQrCode = { qrCodeUrl: `${originOf(req)}${PUBLIC_PAGE_PREFIX}${code}` };
      return ok(answer, "查询成功");
    },
  });

  app.get<{ Params: { code: string } }>(`${PUBLIC_PAGE_PREFIX}:code`, async (req, reply) => {
    const { code } = req.params;
    const unit = PUBLIC_CODE.test(code)
      ? await app.services.db
          .selectFrom("units")
          .select(["unit_name", "address"])
          .where("public_code", "=", code)
          .where("review_state", "=", "approved")
          .executeTakeFirst()
      : undefined;
    if (!unit) return sendPage(reply, cardPage("门店不存在", "门店不存在", ["该二维码已失效或门店不存在。"]), 404);
    const lines = unit.address ? [`地址：${unit.address}`] : [];
    return sendPage(reply, cardPage(unit.unit_name, unit.unit_name, lines));
  });
}
