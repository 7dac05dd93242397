import type { FastifyInstance, FastifyReply } from "fastify";
import { idOf } from "../../http/listing.ts";
import { wireTime } from "../../http/listing.ts";
import { isoAt } from "../../services.ts";
import { escapeHtml, sendPage } from "../shops/pages.ts";
import { PAID_IN_TIME, PAID_LATE, payStatusAt, UNPAID, yuanOf } from "./records.ts";

/*
 * Demo mode only: the outside platforms where a fine is paid and its invoice shown are stood in
 * for by two small pages of the service's own, which the seeded fines link to and the app opens in
 * its web page screen (same origin, so the frame is allowed). The payment page's button marks the
 * fine paid and issues its invoice. It is a plain form without a session or CSRF token, like the
 * platform it stands in for: acceptable for demo data only, so none of this exists in production.
 */

export const DEMO_PAY_PREFIX = "/dev/pay/";
export const DEMO_INVOICE_PREFIX = "/dev/invoice/";

const PAY_STATUS_TEXT: Record<string, string> = { "1": "未缴款", "2": "超期未缴款", "3": "正常缴款", "4": "超期缴款" };

const STYLE =
  "body{margin:0;font-family:system-ui,-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f4f6fa;color:#1f2329}" +
  "main{max-width:560px;margin:0 auto;padding:32px 20px}" +
  "section{background:#fff;border-radius:12px;padding:24px 20px;box-shadow:0 1px 4px rgba(0,0,0,.06)}" +
  "h1{font-size:20px;margin:0 0 16px;line-height:1.4}dl{margin:0}dt{font-size:13px;color:#86909c;margin-top:12px}" +
  "dd{margin:2px 0 0;font-size:16px;line-height:1.5}.money{font-size:28px;font-weight:700;color:#e8590c}" +
  "p{margin:16px 0 0;font-size:15px;line-height:1.6;color:#4e5969}" +
  "button{margin-top:24px;width:100%;height:44px;border:0;border-radius:22px;background:#1989fa;color:#fff;font-size:16px}";

/** A page of one card: a heading, captioned values, then any closing text or form (already HTML). */
function page(title: string, rows: readonly [caption: string, value: string, className?: string][], tail = ""): string {
  const items = rows
    .map(([caption, value, className]) => `<dt>${escapeHtml(caption)}</dt><dd${className ? ` class="${className}"` : ""}>${escapeHtml(value)}</dd>`)
    .join("");
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main><section><h1>${escapeHtml(title)}</h1><dl>${items}</dl>${tail}</section></main></body></html>`
  );
}

const missing = (reply: FastifyReply, title: string, text: string) => sendPage(reply, page(title, [], `<p>${escapeHtml(text)}</p>`), 404);

const FINE_COLUMNS = [
  "id",
  "case_reason_name",
  "punish_decision_name",
  "illegal_time",
  "object_name",
  "amount_fen",
  "pay_status",
  "pay_deadline",
  "paid_at",
  "bill_link",
] as const;

export function registerDemoPages(app: FastifyInstance): void {
  if (app.services.settings.mode !== "demo") return;
  const services = app.services;
  const fineOf = (value: unknown) => {
    const id = idOf({ id: value }, "id");
    return id === null
      ? Promise.resolve(undefined)
      : services.db.selectFrom("punishments").select(FINE_COLUMNS).where("id", "=", id).executeTakeFirst();
  };

  app.register(async (scope) => {
    // the payment form posts nothing the page needs: its body is read and set aside
    scope.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 1024 }, (_req, _body, done) => done(null, {}));

    scope.get<{ Params: { id: string } }>(`${DEMO_PAY_PREFIX}:id`, async (req, reply) => {
      const fine = await fineOf(req.params.id);
      if (!fine) return missing(reply, "缴费", "该罚款不存在。");
      const status = payStatusAt(fine, isoAt(services.now()));
      const unpaid = fine.pay_status === UNPAID;
      const form = unpaid
        ? `<form method="post" action="${DEMO_PAY_PREFIX}${fine.id}"><button type="submit">确认缴款</button></form>`
        : `<p>该罚款已于${escapeHtml(wireTime(fine.paid_at ?? fine.pay_deadline))}缴纳，无需重复缴款。</p>`;
      return sendPage(
        reply,
        page(
          "缴费",
          [
            ["处罚事由", fine.case_reason_name],
            ["处罚决定", fine.punish_decision_name],
            ["当事人", fine.object_name],
            ["违法时间", wireTime(fine.illegal_time)],
            ["缴款期限", wireTime(fine.pay_deadline)],
            ["缴款状态", PAY_STATUS_TEXT[status] ?? ""],
            ["罚款金额", `￥${yuanOf(fine.amount_fen).toFixed(2)}`, "money"],
          ],
          form,
        ),
      );
    });

    // paid now: in time or late by the deadline, and the invoice issued at once
    scope.post<{ Params: { id: string } }>(`${DEMO_PAY_PREFIX}:id`, async (req, reply) => {
      const fine = await fineOf(req.params.id);
      if (!fine) return missing(reply, "缴费", "该罚款不存在。");
      const at = isoAt(services.now());
      const invoice = `${DEMO_INVOICE_PREFIX}${fine.id}`;
      await services.db
        .updateTable("punishments")
        .set({
          pay_status: fine.pay_deadline < at ? PAID_LATE : PAID_IN_TIME,
          paid_at: at,
          bill_link: invoice,
          bill_link_out: invoice,
        })
        .where("id", "=", fine.id)
        .where("pay_status", "=", UNPAID)
        .execute();
      return reply.redirect(`${DEMO_PAY_PREFIX}${fine.id}`, 303);
    });

    scope.get<{ Params: { id: string } }>(`${DEMO_INVOICE_PREFIX}:id`, async (req, reply) => {
      const fine = await fineOf(req.params.id);
      if (!fine || fine.pay_status === UNPAID) return missing(reply, "查看发票", "该罚款尚未缴纳，没有发票。");
      if (!fine.bill_link) return missing(reply, "查看发票", "出票中，请稍后再试。");
      return sendPage(
        reply,
        page("查看发票", [
          ["发票号码", `DEMO${String(fine.id).padStart(8, "0")}`],
          ["缴款人", fine.object_name],
          ["项目", `罚没收入（${fine.case_reason_name}）`],
          ["缴款时间", wireTime(fine.paid_at ?? fine.pay_deadline)],
          ["金额", `￥${yuanOf(fine.amount_fen).toFixed(2)}`, "money"],
        ], "<p>本页为演示环境的电子发票。</p>"),
      );
    });
  });
}
