/*
 * Answers the app's update check, open to callers without a session. The values come from the
 * settings service at each request, so there is no query and no table of its own.
 */
import type { VersionRecord } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { defineModule, type Module } from "../module.ts";

export function registerVersions(app: FastifyInstance): void {
  defineOperation(app, "getAppVersion", {
    auth: "none",
    handler: ({ services }) => {
      const v = services.settings.appVersion;
      // Fields are copied by name, so anything else the setting holds stays out of the reply.
      const data: VersionRecord = {
        version: v.version,
        androidUrl: v.androidUrl,
        iosUrl: v.iosUrl,
        versionDescription: v.versionDescription,
      };
      return ok(data);
    },
  });
}

/** The current version of the app, for the update check. */
export const versionsModule: Module = defineModule({
  name: "versions",
  migrations: {},
  register: registerVersions,
});
