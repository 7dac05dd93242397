import type { Db } from "../../db/index.ts";
import type { SmsSender } from "../../services.ts";
import { isoAt } from "../../services.ts";

/** Demo mode: codes are kept in the outbox table instead of being delivered. */
export function outboxSender(db: Db, now: () => number): SmsSender {
  return {
    async send(phoneNumber, code) {
      await db.insertInto("sms_outbox").values({ phone_number: phoneNumber, code, sent_at: isoAt(now()) }).execute();
    },
  };
}

/**
 * Production: POSTs JSON {phoneNumber, code, message} to the gateway, with the token as a
 * bearer credential when one is set. Any answer other than 2xx is a failed delivery.
 */
export function gatewaySender(url: string, token: string | null): SmsSender {
  return {
    async send(phoneNumber, code) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url, {
        method: "POST",
        headers,
        body: JSON.stringify({
          phoneNumber,
          code,
          message: `您的验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
        }),
        signal: AbortSignal.timeout(10_000),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}
