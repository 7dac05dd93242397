import type { FastifyInstance } from "fastify";
import * as m0018 from "../../db/migrations/0018_complaints.ts";
import { defineModule, type Module } from "../module.ts";
import type { ComplaintsTables } from "./tables.ts";

export function registerComplaints(_app: FastifyInstance): void {}

/** Citizens' complaint reports: the categories, filing, the reporter's own list and details. */
export const complaintsModule: Module<ComplaintsTables> = defineModule({
  name: "complaints",
  migrations: { "0018_complaints": m0018 },
  register: registerComplaints,
});
