import type { FastifyInstance } from "fastify";
import * as m0022 from "../../db/migrations/0022_staff.ts";
import { defineModule, type Module } from "../module.ts";
import type { StaffTables } from "./tables.ts";

export { streetScope, requireStreet, STAFF_MESSAGES } from "./access.ts";
export { writeAudit, type AuditChange } from "./audit.ts";
export type { StaffPrincipal } from "./principal.ts";

export function registerStaff(_app: FastifyInstance): void {}

/** The bureau's staff: accounts with roles and streets, sign-in sessions of the console, the audit log. */
export const staffModule: Module<StaffTables> = defineModule({
  name: "staff",
  migrations: { "0022_staff": m0022 },
  register: registerStaff,
});
