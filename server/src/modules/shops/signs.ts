import type { SignTarget } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { ok } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { MEMBERS, signRecordOfShop } from "./access.ts";
import { absoluteAddress, cardPage, sendPage } from "./pages.ts";

/*
 * Sign records: the bureau's QR code at a shop opens the shop confirmation page with the record's
 * id; once the shop's owner or operator has confirmed the shop, the page goes on to the record's
 * address. In demo mode the records lead to a page of the service's own.
 */

/** The demo page of a sign record. */
export const DEMO_SIGN_PREFIX = "/dev/sign/";

export function registerSigns(app: FastifyInstance): void {
  defineOperation(app, "getWxSignGotoUrl", {
    auth: "required",
    access: signRecordOfShop("id", MEMBERS),
    handler: async ({ services, params, req }) => {
      const row = await services.db
        .selectFrom("sign_records")
        .select("http_url")
        .where("id", "=", idOf(params, "id")!)
        .executeTakeFirstOrThrow();
      const answer: SignTarget = { httpUrl: absoluteAddress(req, row.http_url) };
      return ok(answer, "查询成功");
    },
  });

  if (app.services.settings.mode === "demo") {
    app.get<{ Params: { id: string } }>(`${DEMO_SIGN_PREFIX}:id`, async (req, reply) => {
      const id = idOf(req.params, "id");
      const row =
        id === null
          ? undefined
          : await app.services.db
              .selectFrom("sign_records as s")
              .innerJoin("units as u", "u.id", "s.unit_id")
              .select("u.unit_name")
              .where("s.id", "=", id)
              .executeTakeFirst();
      if (!row) return sendPage(reply, cardPage("签到记录不存在", "签到记录不存在", ["该签到二维码已失效。"]), 404);
      return sendPage(reply, cardPage("签到成功", "签到成功", [`门店：${row.unit_name}`, "门店信息已确认，本次签到已完成。"]));
    });
  }
}
