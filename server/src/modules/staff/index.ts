/*
 * Joins the staff accounts' migrations, console operations and demo seed into one module
 * definition, and re-exports the helpers meant for other modules. The seed needs the demo shops in
 * place first: it throws when there is no first shop or that shop has no street.
 */
import type { FastifyInstance } from "fastify";
import * as m0022 from "../../db/migrations/0022_staff.ts";
import * as m0030 from "../../db/migrations/0030_staff_search.ts";
import { defineModule, type Module } from "../module.ts";
import { registerStaffConsole } from "./console.ts";
import { seedStaffDemo } from "./seed.ts";
import type { StaffTables } from "./tables.ts";

export { inShopStreets, streetScope, requireStreet, STAFF_MESSAGES } from "./access.ts";
export { writeAudit, type AuditChange } from "./audit.ts";
export { staffNamesOf } from "./names.ts";
export { activeStaffOf, officersOf, type Assignee } from "./officers.ts";
export type { StaffPrincipal } from "./principal.ts";
export { DEMO_STAFF } from "./seed.ts";

/**
 * Passed to `defineModule` as the `register` hook; it adds nothing beyond the console's own
 * registration.
 */
export function registerStaff(app: FastifyInstance): void {
  registerStaffConsole(app);
}

/** The bureau's staff: accounts with roles and streets, sign-in sessions of the console, the audit log. */
export const staffModule: Module<StaffTables> = defineModule({
  name: "staff",
  migrations: { "0022_staff": m0022, "0030_staff_search": m0030 },
  register: registerStaff,
  seed: seedStaffDemo,
});
