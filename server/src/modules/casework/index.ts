import * as m0024 from "../../db/migrations/0024_casework.ts";
import { defineModule, type Module } from "../module.ts";
import { registerCaseworkConsole } from "./console.ts";
import { seedCaseworkDemo } from "./seed.ts";
import type { CaseworkTables } from "./tables.ts";

export { acceptDeadline, completeDeadline, dueTimeOf, templatesOf, type DueLimits } from "./queries.ts";

/**
 * What the bureau's case queues share: the reply templates staff keep per queue and category, and
 * the time limits within which cases are to be accepted and completed.
 */
export const caseworkModule: Module<CaseworkTables> = defineModule({
  name: "casework",
  migrations: { "0024_casework": m0024 },
  register: registerCaseworkConsole,
  seed: seedCaseworkDemo,
});
