import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { MINUTE_MS } from "../../http/limits.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { defineModule, type Module } from "../module.ts";
import type { UsageTables } from "./tables.ts";

/** Module numbers "1" to "13": the features whose use is counted. */
export const MODULE_IDS = new Set(Array.from({ length: 13 }, (_, i) => String(i + 1)));

export function registerUsage(app: FastifyInstance): void {
  // Screens record one use each time they open, and anyone may record: a person opens a few
  // screens a minute, so both limits sit well below the defaults of writes.
  defineOperation(app, "recordAdd", {
    auth: "optional",
    rateLimit: { max: 60, timeWindow: MINUTE_MS },
    accountLimit: { max: 30, windowMs: MINUTE_MS },
    handler: async ({ services, session, params }) => {
      const moduleId = text(params, "moduleId");
      if (!MODULE_IDS.has(moduleId)) throw badRequest("模块编号不正确");
      // Attribution comes from the session only; a userId in the body is never taken on its word.
      await services.db
        .insertInto("usage_records")
        .values({ user_id: session?.userId ?? null, module_id: moduleId, created_at: isoAt(services.now()) })
        .execute();
      return ok(undefined, "记录成功");
    },
  });
}

/** Counts the use of the app's features. */
export const usageModule: Module<UsageTables> = defineModule({
  name: "usage",
  // the usage_records table came with 0001_accounts
  migrations: {},
  register: registerUsage,
});
