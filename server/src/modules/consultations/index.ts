import type { FastifyInstance } from "fastify";
import * as m0019 from "../../db/migrations/0019_consultations.ts";
import { defineModule, type Module } from "../module.ts";
import type { ConsultationsTables } from "./tables.ts";

export function registerConsultations(_app: FastifyInstance): void {}

/** Citizens' consultations and suggestions: filing, the sender's own list and details. */
export const consultationsModule: Module<ConsultationsTables> = defineModule({
  name: "consultations",
  migrations: { "0019_consultations": m0019 },
  register: registerConsultations,
});
